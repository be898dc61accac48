// Link routing and the origin check run on the UI thread inside the web view's callbacks; both must stay
// far below a frame. Prints decisions per second and the time per decision against the 5 µs goal.
import { routeNavigation } from '../src/handOff/linkRouting';
import { isHomeOrigin } from '../src/permissions/originCheck';
import { builtInConfig } from '../src/config/builtInConfig';

const GOAL_MICROS = 5;
const home = builtInConfig.homeHost;

const URLS = [
  `https://${home}/news/2026/12/19/harbour-reopens?utm_source=app`,
  'tel:+441234567890',
  'mailto:desk@example.org?subject=Tip',
  'https://wa.me/441234567890?text=Hello',
  'https://play.google.com/store/apps/details?id=org.example.app',
  'http://wa.me/441234567890',
  `http://${home}/news/`,
  'sms:+441234567890',
  'intent://scan/#Intent;scheme=zxing;end',
  'https://cdn.example.net/assets/video.mp4',
  `https://${home}/`,
];
const ORIGINS = [
  `https://${home}/`,
  `https://${home}`,
  'https://elsewhere.example.com/',
  `https://${home}.evil.example/`,
  `https://user@${home}/`,
  `https://${home}:8443/`,
  'not a url',
];

function measure(label: string, count: number, step: (i: number) => unknown): void {
  let sink = 0;
  for (let i = 0; i < 10_000; i++) if (step(i)) sink++; // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) if (step(i)) sink++;
  const nanos = Number(process.hrtime.bigint() - start);
  const micros = nanos / 1000 / count;
  const perSecond = Math.round((count / nanos) * 1e9);
  const verdict = micros <= GOAL_MICROS ? 'within' : 'OVER';
  console.log(
    `${label}: ${perSecond.toLocaleString('en')} per second, ${micros.toFixed(3)} µs each ` +
      `(${verdict} the ${GOAL_MICROS} µs goal; ${sink} hits)`,
  );
}

const N = 1_000_000;
measure(
  'link routing over 10^6 mixed URLs, tapped or not',
  N,
  (i) =>
    routeNavigation({ url: URLS[i % URLS.length], isForMainFrame: true, byTap: i % 2 === 0 }, builtInConfig)
      .decision === 'cancel',
);
measure('origin checks', N, (i) => isHomeOrigin(ORIGINS[i % ORIGINS.length] ?? '', home));
