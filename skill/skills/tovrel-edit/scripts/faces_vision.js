// Face points with Apple's Vision framework, run by the system's script interpreter on macOS:
//   osascript -l JavaScript faces_vision.js DIR [W H]
// Prints the same JSON as faces.py: one [cx, cy] per .jpg in DIR in sorted name order.
ObjC.import("Foundation");
ObjC.import("Vision");

// biome-ignore lint/correctness/noUnusedVariables: osascript calls run with the arguments itself
function run(argv) {
  const dir = argv[0];
  const W = argv.length > 2 ? parseInt(argv[1], 10) : 1080;
  const H = argv.length > 2 ? parseInt(argv[2], 10) : 1920;
  const fm = $.NSFileManager.defaultManager;
  const listed = ObjC.deepUnwrap(fm.contentsOfDirectoryAtPathError(dir, null)) || [];
  const names = listed.filter((n) => n.endsWith(".jpg")).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let last = [Math.trunc(W / 2), Math.trunc(0.52 * H)];
  const out = [];
  for (const name of names) {
    const url = $.NSURL.fileURLWithPath(dir + "/" + name);
    const request = $.VNDetectFaceRectanglesRequest.alloc.init;
    const handler = $.VNImageRequestHandler.alloc.initWithURLOptions(url, $.NSDictionary.dictionary);
    if (handler.performRequestsError($.NSArray.arrayWithObject(request), null)) {
      const results = request.results;
      let best = null;
      for (let i = 0; i < results.count; i++) {
        const box = results.objectAtIndex(i).boundingBox;
        if (!best || box.size.width > best.size.width) best = box;
      }
      if (best) {
        // Vision's box is normalised with its origin at the bottom left.
        const minX = best.origin.x;
        const maxX = best.origin.x + best.size.width;
        const minY = best.origin.y;
        const maxY = best.origin.y + best.size.height;
        const x0 = Math.trunc(minX * W);
        const x1 = Math.trunc(maxX * W);
        const y0 = Math.trunc((1 - maxY) * H);
        const y1 = Math.trunc((1 - minY) * H);
        last = [Math.trunc((x0 + x1) / 2), Math.trunc(y0 + 0.45 * (y1 - y0))];
      }
    }
    out.push(last);
  }
  return JSON.stringify(out);
}
