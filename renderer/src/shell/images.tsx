// The images a report or a reply carries: the attached files and the rule that takes a batch whole or
// not at all, the drop zone with its chooser, and the thumbnails with their remove buttons.
import { type ClipboardEvent, type DragEvent, useEffect, useRef, useState } from "react";
import { IMAGE_TYPES, imagesProblem, imageType } from "../../../convex/ticketRules.ts";
import { Icon } from "../ui/icons.tsx";

export interface Images {
  files: File[];
  setFiles: (files: File[]) => void;
  add: (batch: readonly File[]) => void;
  paste: (e: ClipboardEvent) => void;
}

/** Whether a batch may join the attached files: the rules' sentence when not, else "". */
export function batchProblem(attached: readonly File[], batch: readonly File[]): string {
  return imagesProblem([...attached, ...batch].map((f) => ({ size: f.size, type: imageType(f) })));
}

export function useImages(setError: (text: string) => void): Images {
  const [files, setFiles] = useState<File[]>([]);
  // Two batches in one tick each test against what the other left.
  const current = useRef(files);
  current.current = files;
  const add = (batch: readonly File[]) => {
    if (batch.length === 0) return;
    const problem = batchProblem(current.current, batch);
    setError(problem);
    if (problem) return;
    current.current = [...current.current, ...batch];
    setFiles(current.current);
  };
  const paste = (e: ClipboardEvent) => {
    const pasted = [...(e.clipboardData?.files ?? [])];
    if (pasted.length === 0) return;
    e.preventDefault();
    add(pasted);
  };
  return { files, setFiles, add, paste };
}

const ACCEPT = [...IMAGE_TYPES, ".heic"].join(",");

export function Attach({ images }: { images: Images }) {
  const [over, setOver] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  const hasFiles = (e: DragEvent) => e.dataTransfer.types.includes("Files");
  return (
    <div className="attach">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: it only takes drops; its button is the keyboard's way */}
      <div
        className="attach-zone"
        data-over={over ? "" : undefined}
        onDragOver={(e) => {
          if (!hasFiles(e)) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = "copy";
          setOver(true);
        }}
        onDragLeave={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setOver(false);
        }}
        onDrop={(e) => {
          if (!hasFiles(e)) return;
          // Taken here, so the window's guard against stray drops leaves it alone.
          e.preventDefault();
          setOver(false);
          images.add([...e.dataTransfer.files]);
        }}
      >
        <button type="button" className="button small" onClick={() => chooser.current?.click()}>
          <Icon name="clip" size={14} /> Add images
        </button>
        <span className="attach-hint">or drop or paste them. Up to 5, 5 MB each.</span>
        <input
          ref={chooser}
          type="file"
          multiple
          accept={ACCEPT}
          hidden
          tabIndex={-1}
          aria-label="Add images"
          onChange={(e) => {
            const chosen = [...(e.currentTarget.files ?? [])];
            // Reset, so choosing the same file again is a change too.
            e.currentTarget.value = "";
            images.add(chosen);
          }}
        />
      </div>
      {images.files.length ? (
        <div className="thumbs">
          {images.files.map((file, i) => (
            <Thumb
              // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice
              key={`${i} ${file.name}`}
              file={file}
              remove={() => images.setFiles(images.files.filter((_, j) => j !== i))}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function Thumb({ file, remove }: { file: File; remove: () => void }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return (
    <div className="thumb-box">
      {url ? <img src={url} alt={file.name} /> : null}
      <button type="button" className="thumb-remove" aria-label={`Remove ${file.name}`} onClick={remove}>
        <Icon name="close" size={10} />
      </button>
    </div>
  );
}
