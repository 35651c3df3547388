import { useEffect } from "react";
import { downloadFailureNotice } from "../downloads/failure_notice.ts";
import { MessageStripView } from "../toolkit/message_strip_view.tsx";

/** Strips of downloads that failed, over whatever screen of the main window is shown. */
export function DownloadFailureStrip() {
  useEffect(() => {
    const stop = downloadFailureNotice.listen();
    return () => {
      stop();
      downloadFailureNotice.clear();
    };
  }, []);
  return <MessageStripView strips={downloadFailureNotice.strips} />;
}
