import { cronJobs } from "convex/server";
import { internal } from "./_generated/api.js";

const crons = cronJobs();

crons.interval("sweep unused uploads", { hours: 1 }, internal.uploads.sweep, {});
crons.interval("prune sign-in records", { hours: 1 }, internal.credentials.prune, {});

export default crons;
