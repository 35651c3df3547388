/**
 * What the host's page shows when it holds no secret of this run: opened by its plain address in
 * a browser that never opened the printed one, or after the host started again (each run has
 * its own secret). The printed address lets in, and is then kept for later starts.
 */
export function OpenPrintedAddress() {
  return (
    <main className="host-not-running">
      <img src="/assets/ic_launcher.png" alt="" width={96} height={96} />
      <h1>Open the address Ravlin printed</h1>
      <p>
        To use Ravlin, open the address shown where you started it, on the line{" "}
        <code>Ravlin is running at http://127.0.0.1:…/?secret=…</code>. That address is made for this run and
        lets only you in.
      </p>
    </main>
  );
}
