"""Writes JSON data between markers of a composition page (older projects' pipeline).

    inject.py COMPOSITION NAME=FILE ...

For each NAME=FILE the file's JSON, written compactly, replaces whatever stands between /*NAME*/
and the next /*END*/; the page is written back as UTF-8 without a byte-order mark.
"""

from __future__ import annotations

import json
import os
import re
import sys
import parts  # noqa: E402


class InjectError(Exception):
    pass


def read_text(path: str) -> str:
    # Line ends are kept as they are: only what stands between the markers may change.
    with open(path, encoding="utf-8-sig", newline="") as f:
        return f.read()


def inject(page: str, name: str, value) -> str:
    data = json.dumps(value, separators=(",", ":"), ensure_ascii=False)
    pattern = re.compile(re.escape(f"/*{name}*/") + r"(.*?)" + re.escape("/*END*/"), re.S)
    found = pattern.findall(page)
    if len(found) != 1 or page.count(f"/*{name}*/") != 1:
        raise InjectError(f"marker /*{name}*/ not found exactly once")
    # A function replacement keeps backslashes in the data as they are.
    return pattern.sub(lambda m: f"/*{name}*/{data}/*END*/", page, count=1)


def main(argv: list[str]) -> int:
    if len(argv) < 2 or any("=" not in a for a in argv[1:]):
        sys.stderr.write("usage: inject.py COMPOSITION NAME=FILE ...\n")
        return 2
    try:
        page = read_text(argv[0])
        for pair in argv[1:]:
            name, _, file = pair.partition("=")
            page = inject(page, name, json.loads(read_text(file)))
        part = parts.part_name(argv[0])
        with open(part, "w", encoding="utf-8", newline="") as f:
            f.write(page)
        os.replace(part, argv[0])
    except (InjectError, OSError, ValueError) as e:
        sys.stderr.write(str(e) + "\n")
        return 1
    print("ok")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
