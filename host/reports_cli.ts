import { configFromEnv } from "./config.ts";
import { ReportInbox } from "./report_inbox.ts";
import { reportLines } from "./report_text.ts";

// Prints the newest error reports kept by the device host (npm run reports [-- COUNT]).
const count = Number(process.argv[2] ?? 20);
const inbox = new ReportInbox(configFromEnv().dataDir);
const reports = inbox.newest(Number.isInteger(count) && count > 0 ? count : 20);
inbox.close();
if (reports.length === 0) console.log("No error reports.");
for (const report of reports) console.log(reportLines(report).join("\n"));
