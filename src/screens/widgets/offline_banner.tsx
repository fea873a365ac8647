// The orange band under a screen's title bar while what it shows is the
// phone's kept copy (the service could not be reached): "Hors ligne : données
// du ‹date heure›", the date being when the copy was read from the service.

import type { ReactElement } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { cloudOfflineOutline } from 'ionicons/icons';
import { cssColor } from '../../platform/ui/colors';
import { ORANGE } from '../../platform/ui/snack';

/** A copy's date and time, in the phone's local time: "03/06/2026 09:45". */
export function copyDateText(keptAt: Date): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  const date = `${two(keptAt.getDate())}/${two(keptAt.getMonth() + 1)}/${keptAt.getFullYear()}`;
  return `${date} ${two(keptAt.getHours())}:${two(keptAt.getMinutes())}`;
}

/** The band's text: "Hors ligne : données du 03/06/2026 09:45". */
export function offlineBannerText(keptAt: Date): string {
  return `Hors ligne : données du ${copyDateText(keptAt)}`;
}

/** Of two reads a screen shows, the date of the older kept copy; null when both are fresh. */
export function olderCopy(first: Date | null, second: Date | null): Date | null {
  if (first === null) return second;
  if (second === null) return first;
  return first.getTime() <= second.getTime() ? first : second;
}

/**
 * The reads a screen shows, each fresh (null) or a kept copy with its date;
 * a later answer of a read replaces its earlier one. The band shows the oldest.
 */
export class CopyDates {
  private readonly _dates = new Map<string, Date | null>();

  note(read: string, keptAt: Date | null): void {
    this._dates.set(read, keptAt);
  }

  get oldest(): Date | null {
    let oldest: Date | null = null;
    for (const date of this._dates.values()) oldest = olderCopy(oldest, date);
    return oldest;
  }
}

/** Nothing while the screen's data is fresh. */
export function OfflineBanner(props: { keptAt: Date | null }): ReactElement | null {
  if (props.keptAt === null) return null;
  return (
    <div
      className="orv-offline-banner"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 16px',
        background: cssColor(ORANGE),
        color: '#212121',
        fontWeight: 600,
        fontSize: 14,
      }}
    >
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 20, flexShrink: 0 }} />
      <span>{offlineBannerText(props.keptAt)}</span>
    </div>
  );
}
