/*
 * Shows the application's details above one list of licences that has two sources. The registered
 * credits are read from LicenseRegistry during each render, while the packages come from `load`
 * after the first draw and pass through the Libraries state. That state also decides whether a
 * spinner or a failure message stands below the list. Both sources are drawn by LicenceItem.
 */
import "./toolkit/ionic_setup.ts";
import { IonButton, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useEffect, useState } from "react";
import { CircularProgress } from "./components/circular_progress.tsx";
import { type BundledLicence, loadBundledLicences } from "./services/bundled_licences.ts";
import { LicenseRegistry } from "./services/licence_registry.ts";
import { usePage } from "./toolkit/stack_view.tsx";
import "./licence_page.css";

/**
 * `load` is not among these but added in the component's own props, so whoever opens the page need
 * not know of it.
 */
export interface LicencePageArguments {
  applicationName: string;
  applicationVersion: string;
  applicationIcon: string;
}

/**
 * The licences exist only in the "loaded" case, so the compiler rejects reading them before the
 * answer has come or after a failure.
 */
type Libraries = { kind: "loading" } | { kind: "loaded"; licences: BundledLicence[] } | { kind: "failed" };

/**
 * The licences page: the application's name, version and icon, then the entries registered
 * at start-up and one entry for each package the build bundled.
 */
export function LicencePage({
  applicationName,
  applicationVersion,
  applicationIcon,
  load = loadBundledLicences,
}: LicencePageArguments & { load?: () => Promise<BundledLicence[]> }) {
  const page = usePage();
  const [libraries, setLibraries] = useState<Libraries>({ kind: "loading" });
  // Runs again when `load` changes identity. The default is a module-level function and stays the
  // same, but one written inline by a redrawing parent would fetch on each of its renders.
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so an answer that comes after the
    // page has closed or `load` has changed is dropped.
    let shown = true;
    load().then(
      (licences) => shown && setLibraries({ kind: "loaded", licences }),
      () => shown && setLibraries({ kind: "failed" }),
    );
    return () => {
      shown = false;
    };
  }, [load]);

  // The credits stand outside the state checks, so they show during loading and after a failure
  // too. Package keys include the version, which keeps two versions of one package apart. A
  // package with an empty text shows a sentence such as "Licensed under ISC." instead.
  return (
    <div className="licence-page">
      <header className="licence-bar">
        <IonButton fill="clear" className="licence-back" aria-label="Back" onClick={() => page.close()}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
        <h1>Licences</h1>
      </header>
      <main className="licence-body">
        <section className="licence-about" aria-label="Application">
          <img src={applicationIcon} alt="" width={68} height={68} />
          <h2>{applicationName}</h2>
          <p>{applicationVersion}</p>
        </section>
        <ul className="licence-entries" aria-label="Licences">
          {LicenseRegistry.entries.map((entry) => (
            <LicenceItem key={entry.packages.join()} title={entry.packages.join(", ")} text={entry.text} />
          ))}
          {libraries.kind === "loaded" &&
            libraries.licences.map((library) => (
              <LicenceItem
                key={`${library.name}@${library.version}`}
                title={library.name}
                detail={`${library.version} · ${library.licence}`}
                text={library.text || `Licensed under ${library.licence}.`}
              />
            ))}
        </ul>
        {libraries.kind === "loading" && (
          <div className="licence-loading">
            <CircularProgress size={28} lineWidth={3} label="Loading licences" />
          </div>
        )}
        {libraries.kind === "failed" && (
          <p className="licence-failed">The libraries' licences could not be read.</p>
        )}
      </main>
    </div>
  );
}

/**
 * The details element opens and closes by itself, so no state is kept here. Credits pass no
 * `detail` and get no second span, and `pre` keeps the licence's own line breaks.
 */
function LicenceItem({ title, detail, text }: { title: string; detail?: string; text: string }) {
  return (
    <li>
      <details className="licence-item">
        <summary>
          <span className="licence-name">{title}</span>
          {detail && <span className="licence-detail">{detail}</span>}
        </summary>
        <pre>{text}</pre>
      </details>
    </li>
  );
}
