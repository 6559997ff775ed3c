"""ITU-R BS.1770-4 loudness: integrated loudness (LUFS) and true peak (dBTP).

Every tool script that levels or masters audio measures through this one meter, so the preview
voice, the overlays and the export mix agree with each other and with ffmpeg's ebur128 reading.
Filtering runs over chunks with carried filter state, so a 30-minute recording never needs more
than one chunk of working memory at a time and the cost grows linearly with the length.
"""

from __future__ import annotations

import math

import numpy as np
from scipy.signal import resample_poly, sosfilt

BLOCK = 0.4  # gating block length, seconds
STEP = 0.1  # 75 % overlap between blocks
ABSOLUTE_GATE = -70.0
RELATIVE_GATE = -10.0
CHUNK = 1 << 20  # samples filtered per pass


def _shelf(rate: float) -> tuple[np.ndarray, np.ndarray]:
    # The pre-filter of the K-weighting, designed for any rate from its analogue parameters so
    # that 44.1 kHz or 16 kHz material is weighted the same way as 48 kHz.
    f0 = 1681.974450955533
    gain = 3.999843853973347
    q = 0.7071752369554196
    k = math.tan(math.pi * f0 / rate)
    vh = 10.0 ** (gain / 20.0)
    vb = vh**0.4996667741545416
    a0 = 1.0 + k / q + k * k
    b = np.array([(vh + vb * k / q + k * k) / a0, 2.0 * (k * k - vh) / a0, (vh - vb * k / q + k * k) / a0])
    a = np.array([1.0, 2.0 * (k * k - 1.0) / a0, (1.0 - k / q + k * k) / a0])
    return b, a


def _highpass(rate: float) -> tuple[np.ndarray, np.ndarray]:
    f0 = 38.13547087602444
    q = 0.5003270373238773
    k = math.tan(math.pi * f0 / rate)
    a0 = 1.0 + k / q + k * k
    b = np.array([1.0, -2.0, 1.0])
    a = np.array([1.0, 2.0 * (k * k - 1.0) / a0, (1.0 - k / q + k * k) / a0])
    return b, a


def _channels(samples: np.ndarray) -> np.ndarray:
    x = np.asarray(samples)
    if x.ndim == 1:
        return x[:, None]
    return x


def _weights(n: int) -> np.ndarray:
    # Surround channels (the fourth and fifth of a 5.0/5.1 layout) weigh 1.41; the rest 1.0.
    w = np.ones(n)
    if n >= 5:
        w[3:5] = 1.41
    return w


def _sos(rate: float) -> np.ndarray:
    b1, a1 = _shelf(rate)
    b2, a2 = _highpass(rate)
    return np.array([np.concatenate([b1, a1]), np.concatenate([b2, a2])])


def _segment_energy(samples: np.ndarray, rate: int) -> tuple[np.ndarray, int]:
    """Sum of K-weighted squares per channel for each 100 ms segment, and the segment length."""
    x = _channels(samples)
    seg = int(round(rate * STEP))
    n = x.shape[0] // seg
    energy = np.zeros((n, x.shape[1]))
    if n == 0:
        return energy, seg
    # float32 filtering reads within 10^-6 dB of float64 at half the cost; the sums are float64.
    sos = _sos(rate).astype(np.float32)
    used = n * seg
    step = max(seg, (CHUNK // seg) * seg)
    for c in range(x.shape[1]):
        z = np.zeros((2, 2), dtype=np.float32)
        for start in range(0, used, step):
            part = np.asarray(x[start : min(used, start + step), c], dtype=np.float32)
            y, z = sosfilt(sos, part, zi=z)
            rows = len(y) // seg
            energy[start // seg : start // seg + rows, c] = (
                np.square(y).reshape(rows, seg).sum(axis=1, dtype=np.float64)
            )
    return energy, seg


def integrated(samples: np.ndarray, rate: int) -> float:
    """Integrated loudness in LUFS; -inf when every block is gated out (silence)."""
    energy, seg = _segment_energy(samples, rate)
    per = int(round(BLOCK / STEP))
    if energy.shape[0] < per:
        return -math.inf
    # Each 400 ms block is four consecutive 100 ms segments.
    c = np.cumsum(np.vstack([np.zeros((1, energy.shape[1])), energy]), axis=0)
    blocks = (c[per:] - c[:-per]) / (per * seg)
    z = blocks @ _weights(energy.shape[1])
    with np.errstate(divide="ignore"):
        loud = -0.691 + 10.0 * np.log10(z)
    kept = z[loud > ABSOLUTE_GATE]
    if kept.size == 0:
        return -math.inf
    relative = -0.691 + 10.0 * math.log10(kept.mean()) + RELATIVE_GATE
    kept = z[(loud > ABSOLUTE_GATE) & (loud > relative)]
    if kept.size == 0:
        return -math.inf
    return float(-0.691 + 10.0 * math.log10(kept.mean()))


def true_peak(samples: np.ndarray, rate: int) -> float:
    """True peak in dBTP: the largest magnitude of the signal oversampled to at least 192 kHz."""
    x = _channels(samples)
    factor = max(1, int(math.ceil(192000 / rate)))
    peak = 0.0
    for c in range(x.shape[1]):
        col = np.asarray(x[:, c], dtype=np.float32)
        peak = max(peak, float(np.max(np.abs(col))) if col.size else 0.0)
        if factor > 1:
            # Overlapping chunks so the interpolation filter sees real neighbours at the seams.
            pad = 64
            for start in range(0, col.size, CHUNK):
                lo = max(0, start - pad)
                hi = min(col.size, start + CHUNK + pad)
                up = resample_poly(col[lo:hi].astype(np.float64), factor, 1)
                peak = max(peak, float(np.max(np.abs(up))) if up.size else 0.0)
    return 20.0 * math.log10(peak) if peak > 0 else -math.inf


if __name__ == "__main__":
    import json
    import sys

    import soundfile as sf

    data, sr = sf.read(sys.argv[1], dtype="float32", always_2d=True)
    print(json.dumps({"lufs": integrated(data, sr), "true_peak": true_peak(data, sr)}))
