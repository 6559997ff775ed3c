#!/bin/sh
# The ffmpeg the renderer runs during an export (named by HYPERFRAMES_FFMPEG_PATH): a whole-clip frame
# extraction goes to hyperframes-extract.ts, which spreads it over the cores; every other call is the
# real ffmpeg itself, started in this process's place.
case " $* " in
*" -frames:v "* | *" -start_number "*) ;;
*" -noaccurate_seek -ss "*" -t "*"/frame_%05d."*)
  if [ -n "$TOVREL_NODE" ] && [ -n "$TOVREL_EXTRACT" ]; then exec "$TOVREL_NODE" "$TOVREL_EXTRACT" "$@"; fi
  ;;
esac
exec "${TOVREL_FFMPEG:-ffmpeg}" "$@"
