// Where the repository and the skill are, for tests that only read the skill's files.
import { join } from "node:path";

export const ROOT = join(import.meta.dirname, "..", "..");
export const SKILL_DIR = join(ROOT, "skill", "skills", "tovrel-edit");
export const SKILL_MD = join(SKILL_DIR, "SKILL.md");
export const SCRIPTS = join(SKILL_DIR, "scripts");
