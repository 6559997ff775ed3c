import { factRows, pickedUrl } from "../shared/index.ts";
import { ratio, stats, time } from "./lib.ts";

// A sanity benchmark of the harness itself: parsing a facts text against splitting it into lines.
export default async function run(): Promise<void> {
  const text = Array.from({ length: 2000 }, (_, i) => `- **Label ${i}:** value ${i}`).join("\n");
  const subject = stats(await time(() => factRows(text), 50)).median;
  const reference = stats(await time(() => text.split("\n").map((l) => l.trim()), 50)).median;
  ratio("factRows on 2,000 lines vs splitting them", subject, reference);
  const paths = Array.from({ length: 2000 }, (_, i) => `C:\\Users\\me\\Clip ${i}.mp4`);
  ratio(
    "pickedUrl on 2,000 paths vs encodeURI",
    stats(await time(() => paths.map(pickedUrl), 50)).median,
    stats(await time(() => paths.map((p) => encodeURI(p)), 50)).median,
  );
}
