"""Temporary names for outputs being written.

A part lies beside its output (a rename never crosses a disk) and carries this process's id and a
random piece, so two writers of one output never write into each other's file; the finished part
replaces the output in one rename, and a reader sees the old output or the new one, never a part.
"""

from __future__ import annotations

import os
import secrets


def part_name(out: str, ext: str | None = None) -> str:
    """The part of `out`: its name with ".<pid>-<random>.part" before the extension (kept last, so
    programs that choose a format by it still do), or before `ext` when given."""
    root, own = os.path.splitext(out)
    return f"{root}.{os.getpid()}-{secrets.token_hex(4)}.part{own if ext is None else ext}"
