"""Stand-in for deep-filter (DeepFilterNet3), test code only.

Honours the real program's command line as the voice cleanup uses it:
    deep-filter [-a DB] [--pf] [-D] -o OUT_DIR FILE...
and writes OUT_DIR/<file name> as 32-bit float WAV at the input's rate. Like the model, the
output lags the input by 30 ms unless -D compensates, and the last 10 ms hop is never filtered
(so it is missing from the output). The "model" is a spectral gate against the recording's own
noise floor: -a limits how far a bin is pulled down (in dB), --pf squares the gain like a
post-filter. With DEEP_FILTER_FAIL=N it prints a few lines to standard error and exits with N.
"""

import os
import sys

import numpy as np
import soundfile as sf
from scipy.signal import istft, stft

DELAY = 0.03
HOP = 0.01


def main(argv: list[str]) -> int:
    fail = os.environ.get("DEEP_FILTER_FAIL")
    if fail:
        for i in range(40):
            sys.stderr.write(f"[standin] loading model part {i}\n")
        sys.stderr.write("Error: the model could not be loaded (stand-in failure)\n")
        return int(fail)
    atten = None
    post = False
    compensate = False
    out = None
    files = []
    i = 0
    while i < len(argv):
        a = argv[i]
        if a in ("-a", "--atten-lim-db"):
            atten = float(argv[i + 1])
            i += 2
            continue
        if a in ("-o", "--output-dir"):
            out = argv[i + 1]
            i += 2
            continue
        if a == "--pf":
            post = True
        elif a in ("-D", "--compensate-delay"):
            compensate = True
        elif a.startswith("-"):
            sys.stderr.write(f"error: unexpected argument '{a}'\n")
            return 2
        else:
            files.append(a)
        i += 1
    if not out or not files:
        sys.stderr.write("error: need -o OUT_DIR and at least one file\n")
        return 2
    os.makedirs(out, exist_ok=True)
    for f in files:
        x, rate = sf.read(f, dtype="float64")
        mono = x.mean(axis=1) if x.ndim == 2 else x
        _, _, z = stft(mono, fs=rate, nperseg=1024, noverlap=768)
        mag = np.abs(z)
        floor = np.percentile(mag, 20, axis=1, keepdims=True) + 1e-12
        gain = np.clip(1.0 - (2.0 * floor / (mag + 1e-12)) ** 2, 0.0, 1.0)
        if post:
            gain = gain**2
        if atten is not None:
            gain = np.maximum(gain, 10 ** (-atten / 20))
        _, y = istft(z * gain, fs=rate, nperseg=1024, noverlap=768)
        y = y[: mono.size]
        if y.size < mono.size:
            y = np.concatenate([y, np.zeros(mono.size - y.size)])
        delay = int(round(DELAY * rate))
        hop = int(round(HOP * rate))
        if compensate:
            y = y[: max(0, mono.size - delay - hop)]
        else:
            y = np.concatenate([np.zeros(delay), y])[: max(0, mono.size - hop)]
        sf.write(os.path.join(out, os.path.basename(f)), y.astype(np.float32), rate, subtype="FLOAT")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
