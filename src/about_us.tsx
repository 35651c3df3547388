/*
 * Draws the About tab as one column: icon, name banner, a card for each promoted app and the
 * licence button. The page measures its own width and passes it to nameBannerMaxWidth, so resizing
 * the window draws the banner again with a new limit. That width is the only state kept here; taps
 * go straight to openPromotedApp and showLicences.
 */
import "./toolkit/ionic_setup.ts";
import { IonButton, IonIcon, IonRippleEffect } from "@ionic/react";
import { informationCircleOutline, star } from "ionicons/icons";
import { useLayoutEffect, useRef, useState } from "react";
import { APPLICATION_ICON, nameBannerMaxWidth, openPromotedApp, showLicences } from "./about_actions.ts";
import { type PromotedApp, appSettings as settings } from "./app_settings.ts";
import "./about_us.css";

/** The About tab: the application's icon and name, the maker's other apps and the licences. */
export function AboutPage() {
  const page = useRef<HTMLDivElement>(null);
  // Zero on the first render, and in static markup where effects don't run; the banner's limit is
  // then its floor of 200.
  const screenWidth = useWidth(page);
  return (
    <div className="page about-page" data-testid="about-tab" ref={page}>
      <div className="about-column">
        <img className="about-icon" src={APPLICATION_ICON} alt="" width={120} height={120} />
        <img
          className="about-banner"
          src="assets/splash_text.png"
          alt="Ravlin"
          style={{ maxWidth: nameBannerMaxWidth(screenWidth) }}
        />
        <p className="about-promo-text">Check out our other apps on PlayStore!</p>
        {settings.promotedApps.map((app) => (
          <PromotedAppCard key={app.storeId} app={app} />
        ))}
        <IonButton fill="clear" className="about-licences" onClick={() => void showLicences()}>
          <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
          Show Licences
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The whole card is one button. The picture has an empty alt and the stars are hidden from screen
 * readers, so its spoken name is the title alone; ion-activatable marks it as the element whose
 * presses the ripple shows.
 */
function PromotedAppCard({ app }: { app: PromotedApp }) {
  return (
    <button type="button" className="promo-card ion-activatable" onClick={() => openPromotedApp(app.storeId)}>
      <img className="promo-image" src={app.image} alt="" width={40} height={40} />
      <span className="promo-text">
        <span className="promo-title">{app.title}</span>
        <span className="promo-stars" aria-hidden="true">
          {[0, 1, 2, 3, 4].map((index) => (
            <IonIcon key={index} icon={star} />
          ))}
        </span>
      </span>
      <IonRippleEffect />
    </button>
  );
}

/** The width of the tab's page, which spans the screen; followed as the window is resized. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so an 800 wide page first appears with a
  // banner limit of 400 rather than flashing at 200.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Reads clientWidth again instead of the observer's entry, whose content width leaves out
    // padding, so both measurements mean the same.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Stops the observer when the page goes away, so it no longer sets state or holds on to the
    // element.
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
