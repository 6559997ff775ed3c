import { ignoredLine, LineReader, parseLine } from "../main/agent/stream.ts";
import { ratio, stats, time } from "./lib.ts";

// Reading the agent's stream: 200 MB of event lines, given to the driver's line reader in 64 KB pipe
// chunks and parsed into run events as the driver reads them (passing over the "user" lines of tool
// results undecoded), against a bare JSON.parse loop over the same lines already split.
function events(totalBytes: number, withResults = true): string[] {
  const bash = (i: number) => ({
    type: "assistant",
    message: {
      content: [
        { type: "tool_use", id: `t${i}`, name: "Bash", input: { command: `cd /p && ffmpeg -i s${i}.wav` } },
      ],
    },
  });
  const text = (i: number) => ({
    type: "assistant",
    message: { content: [{ type: "text", text: `Step ${i}: ${"cut ".repeat(40)}` }] },
  });
  // Tool results carry most of the bytes in a real stream; the driver reads past them.
  const result = (i: number) => ({
    type: "user",
    message: {
      content: [
        { type: "tool_result", tool_use_id: `t${i}`, content: "frame=  30 fps=0.0 q=-1.0 ".repeat(400) },
      ],
    },
  });
  const rate = {
    type: "rate_limit_event",
    rate_limit_info: { unifiedWindows: { five_hour: { utilization: 0.2, resetsAt: 1767000000 } } },
  };
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < totalBytes; i++) {
    const kinds = withResults ? [bash, text, result] : [bash, text];
    const l = JSON.stringify(kinds[i % kinds.length]!(i));
    lines.push(l);
    bytes += l.length + 1;
    if (i % 500 === 0) lines.push(JSON.stringify(rate));
  }
  return lines;
}

async function measure(label: string, lines: string[]): Promise<void> {
  const stream = Buffer.from(`${lines.join("\n")}\n`);
  const chunks: Buffer[] = [];
  for (let i = 0; i < stream.length; i += 65536) chunks.push(stream.subarray(i, i + 65536));
  let n = 0;
  const subject = () => {
    const r = new LineReader((l) => {
      if (parseLine(l)) n++;
    }, ignoredLine);
    for (const c of chunks) r.push(c);
    r.end();
  };
  const reference = () => {
    for (const l of lines) JSON.parse(l);
  };
  // Turn about, so that both see the same load on a machine that other work shares.
  const subjects: number[] = [];
  const references: number[] = [];
  await time(subject, 0, 1);
  await time(reference, 0, 1);
  for (let i = 0; i < 7; i++) {
    subjects.push(...(await time(subject, 1, 0)));
    references.push(...(await time(reference, 1, 0)));
  }
  const events = n / 8;
  const mb = (stream.length / 2 ** 20).toFixed(0);
  ratio(
    `agent stream, ${label}, ${mb} MB (${lines.length} lines) vs a JSON.parse loop`,
    stats(subjects).median,
    stats(references).median,
    `(${events} events per pass)`,
  );
}

// One tool result of 300 MB on a single line (a command that printed a whole file): the reader must
// pass over it without holding it. The figure is the process's peak resident memory while the line
// goes by, against its resident memory just before; the lines after it must still arrive.
export async function oneHugeLine(): Promise<void> {
  const got: string[] = [];
  const reader = new LineReader((l) => got.push(l), ignoredLine);
  const chunk = Buffer.alloc(65536, "x");
  const total = 300 * 1024 * 1024;
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  reader.push('{"type":"user","message":{"content":[{"type":"tool_result","content":"');
  for (let sent = 0; sent < total; sent += chunk.length) {
    reader.push(chunk);
    if (sent % (8 * 1024 * 1024) === 0) {
      peak = Math.max(peak, process.memoryUsage().rss);
      // Let the collector see the decoded chunks go, as the pipe's pauses would.
      await new Promise((r) => setImmediate(r));
    }
  }
  reader.push('"}]}}\n{"type":"assistant","message":{"content":[{"type":"text","text":"after"}]}}\n');
  reader.end();
  peak = Math.max(peak, process.memoryUsage().rss);
  const after = got.length === 1 && parseLine(got[0]!) !== undefined ? "the line after it delivered" : "LOST";
  const mb = (n: number) => n / 2 ** 20;
  console.log(
    `agent stream, one 300 MB line: peak ${mb(peak).toFixed(0)} MB vs ${mb(baseline).toFixed(0)} MB before, ` +
      `${(peak / baseline).toFixed(3)}× baseline (+${mb(peak - baseline).toFixed(1)} MB); ${after}`,
  );
}

export default async function run(): Promise<void> {
  await oneHugeLine();
  await measure("with tool results", events(200 * 1024 * 1024));
  await measure("assistant lines only", events(200 * 1024 * 1024, false));
}
