/** The Downloads tab's page, made afresh each time the tab is shown. */
export function DownloadsTab() {
  return <div className="page" data-testid="downloads-tab" />;
}
