import { useState } from "react";
import { LicenseRegistry } from "./services/licence_registry.ts";

/** The About tab: the application's icon and name, and the licences it carries. */
export function AboutPage() {
  const [showLicences, setShowLicences] = useState(false);
  return (
    <div className="page about-page" data-testid="about-tab">
      <img className="about-icon" src="assets/ic_launcher.png" alt="" width={96} height={96} />
      <h2 className="about-name">Ravlin</h2>
      <p className="about-line">Save videos, pictures and recordings from your favourite sites.</p>
      <button type="button" className="text-button" onClick={() => setShowLicences((shown) => !shown)}>
        {showLicences ? "Hide licences" : "Licences"}
      </button>
      {showLicences && (
        <ul className="licence-list" aria-label="Licences">
          {LicenseRegistry.entries.map((entry) => (
            <li key={entry.packages.join()}>
              <strong>{entry.packages.join(", ")}</strong>
              <pre>{entry.text}</pre>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
