/**
 * The public pages of shared links, drawn on the server with no script: a ride's preview for
 * someone without the application (what a chat's link card shows, too), and the trip a
 * passenger gives their family. Both say only what their readers need; names, cities and
 * places are members' input and are escaped wherever they go.
 */
import { pkrText, seatsText, tripTimeText, type SharedTrip } from '@velnor/protocol';
import { PAGE_STYLE, escapeHtml } from '../auth/pages.js';

/** What the ride preview shows, and nothing more. */
export interface RidePreview {
  from: string;
  to: string;
  departureMs: number;
  seatsLeft: number;
  price: number;
  carModel: string;
  driverFirstName: string;
  rating: number;
  ratingCount: number;
  verifiedDriver: boolean;
  /** Why seats are not offered; null for a ride one can still book. */
  closed: 'cancelled' | 'completed' | 'departed' | null;
  /** The page's own address, for the link card. */
  pageUrl: string;
  /** Where the button takes a member: the application at this ride. */
  openUrl: string;
}

export type TripState = 'Confirmed' | 'Cancelled' | 'Completed';

/** What a trip link shows: what the passenger's text says, with the trip's state. */
export interface TripView extends SharedTrip {
  state: TripState;
  /** When the driver marked the ride completed; null when unknown or not completed. */
  completedMs: number | null;
}

const h = escapeHtml;

const EXTRA_STYLE =
  'dl{margin:0 0 1rem}dt{font-size:.75rem;color:#666;margin-top:.75rem}dd{margin:0;font-weight:600}' +
  '.badge{display:inline-block;margin:.25rem 0 0;padding:.2rem .6rem;border-radius:1rem;background:#e8f5e9;color:#1b5e20;font-size:.75rem;font-weight:600}' +
  '.state{display:inline-block;padding:.25rem .75rem;border-radius:1rem;font-weight:700;background:#f5f7fa}' +
  '.state.Confirmed{background:#e8f5e9;color:#1b5e20}.state.Cancelled{background:#ffebee;color:#b71c1c}.state.Completed{background:#e3f2fd;color:#0d47a1}' +
  '.notice{font-weight:600;color:#1a1a1a}';

export interface PageParts {
  title: string;
  /** Meta tags after the title, already escaped. */
  head?: string;
  body: string;
}

export function pageHtml({ title, head = '', body }: PageParts): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${h(title)}</title>${head}<style>${PAGE_STYLE}${EXTRA_STYLE}</style></head>` +
    `<body><div class="brand" aria-hidden="true">Velnor</div><main>${body}</main></body></html>`
  );
}

export function messageHtml(title: string, text: string, homeUrl: string): string {
  return pageHtml({
    title: `${title} · Velnor`,
    head: '<meta name="robots" content="noindex">',
    body:
      `<h1>${h(title)}</h1><p>${h(text)}</p>` +
      `<a class="button outline" href="${h(homeUrl)}">Open Velnor</a>`,
  });
}

const CLOSED_TEXT: Record<NonNullable<RidePreview['closed']>, string> = {
  cancelled: 'This ride was cancelled',
  completed: 'This ride is over',
  departed: 'This ride has already left',
};

function ratingText(p: Pick<RidePreview, 'rating' | 'ratingCount'>): string {
  return p.ratingCount < 1 ? 'New Driver' : `★ ${p.rating.toFixed(1)} (${p.ratingCount})`;
}

/** The link card's and the page's one-line summary. */
export function previewTitle(p: RidePreview): string {
  return `${p.from} → ${p.to} · ${tripTimeText(p.departureMs)}`;
}

export function previewDescription(p: RidePreview): string {
  const offer = p.closed
    ? CLOSED_TEXT[p.closed]
    : `${seatsText(p.seatsLeft)} left · ${pkrText(p.price)} per seat`;
  const driver = [
    p.driverFirstName,
    ratingText(p),
    ...(p.verifiedDriver ? ['Verified Driver'] : []),
  ];
  return [offer, p.carModel, driver.join(' · ')].filter((s) => s !== '').join(' · ');
}

export function ridePreviewHtml(p: RidePreview): string {
  const title = previewTitle(p);
  const description = previewDescription(p);
  const meta = (attr: 'property' | 'name', key: string, value: string) =>
    `<meta ${attr}="${key}" content="${h(value)}">`;
  const head = [
    `<meta name="description" content="${h(description)}">`,
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Velnor'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
    meta('property', 'og:url', p.pageUrl),
    meta('name', 'twitter:card', 'summary'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', description),
  ].join('');
  const offer = p.closed
    ? `<p class="notice">${h(CLOSED_TEXT[p.closed])}</p>`
    : `<dl><dt>Seats left</dt><dd>${h(seatsText(p.seatsLeft))}</dd>` +
      `<dt>Price per seat</dt><dd>${h(pkrText(p.price))}</dd></dl>`;
  const driver =
    `<dt>Driver</dt><dd>${h(p.driverFirstName)} · ${h(ratingText(p))}` +
    (p.verifiedDriver ? `<br><span class="badge">Verified Driver</span>` : '') +
    `</dd>`;
  const car = p.carModel ? `<dt>Car</dt><dd>${h(p.carModel)}</dd>` : '';
  const button = p.closed
    ? `<a class="button outline" href="${h(p.openUrl)}">Open Velnor</a>`
    : `<a class="button" href="${h(p.openUrl)}">Book on Velnor</a>`;
  return pageHtml({
    title: `${title} · Velnor`,
    head,
    body:
      `<h1>${h(p.from)} → ${h(p.to)}</h1><p>${h(tripTimeText(p.departureMs))}</p>` +
      offer +
      `<dl>${car}${driver}</dl>${button}`,
  });
}

export function tripHtml(t: TripView, homeUrl: string): string {
  const driver = t.driverMemberId ? `${t.driverName} (${t.driverMemberId})` : t.driverName;
  const car = [t.carModel, t.licensePlate].filter((s) => s !== '').join(' · ');
  const completed =
    t.state === 'Completed' && t.completedMs !== null
      ? `<p>Marked completed by the driver ${h(tripTimeText(t.completedMs))}</p>`
      : '';
  return pageHtml({
    title: `Trip ${t.from} → ${t.to} · Velnor`,
    head: '<meta name="robots" content="noindex">',
    body:
      `<h1>${h(t.from)} → ${h(t.to)}</h1>` +
      `<p><span class="state ${t.state}">${t.state}</span></p>${completed}` +
      `<dl><dt>Departure</dt><dd>${h(tripTimeText(t.departureMs))}</dd>` +
      `<dt>Pickup</dt><dd>${h(t.pickupLocation || t.from)}</dd>` +
      `<dt>Driver</dt><dd>${h(driver)}</dd>` +
      (car ? `<dt>Car</dt><dd>${h(car)}</dd>` : '') +
      `</dl><p>Shared by a Velnor passenger. This page shows the trip's status, not a live location.</p>` +
      `<a class="button outline" href="${h(homeUrl)}">Open Velnor</a>`,
  });
}
