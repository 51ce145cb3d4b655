// The home screen's feeds: the busiest lots with the players online, the latest blog posts and
// the animated scenario pictures of the header. Outside text goes in as DOM text; only the blog
// excerpts are markup, and they pass the page's sanitiser.
import { webAddress } from '../../channels.ts';
import { ids } from '../element-ids.ts';
import { bindClick, byId, icon } from './dom.ts';
import { sanitizedFeedFragment } from './sanitize.ts';

const DEFAULT_ARTICLE_PICTURE = './images/city.svg';
const SCENARIO_INTERVAL_MS = 30_000;

/**
 * Set from the start of a refresh until both feeds have settled; fetchWidgetData drops a call that
 * finds it set.
 */
let refreshing = false;
/**
 * Total turn of the refresh icon in degrees. It grows (360, then 720) because writing the same
 * angle again would leave the style unchanged.
 */
let rotation = 0;

/**
 * Refreshes both widgets unless a refresh runs already (the request is dropped). The running mark
 * is cleared only when both fetches have settled, so a fetch left running after the other failed
 * can never overlap the next refresh.
 */
export async function fetchWidgetData(asked: boolean): Promise<void> {
  if (refreshing) return;
  refreshing = true;
  const hotspots = byId(ids.hotspots);
  const blog = byId(ids.blogColumn);
  const loading = byId(ids.homeLoading);
  const button = byId<HTMLButtonElement>(ids.refreshHomeButton);
  hotspots.hidden = true;
  blog.hidden = true;
  loading.hidden = false;
  button.disabled = true;
  if (asked) {
    rotation += 360;
    const spinner = button.querySelector<HTMLElement>('.material-icons');
    if (spinner) spinner.style.transform = `rotate(${rotation}deg)`;
  }
  // Both feeds start before either is awaited, so they load side by side. As async functions they
  // turn even a missing page element into a rejection, which the steps below handle.
  const lots = fetchTrendingLots();
  const posts = fetchBlog();
  const restore = () => {
    loading.hidden = true;
    hotspots.hidden = false;
    blog.hidden = false;
    button.disabled = false;
  };
  try {
    // The widgets come back as soon as both succeed or one fails...
    await Promise.all([lots, posts]).catch((err) => console.warn('Home feeds: a refresh failed:', err));
  } finally {
    // The button is usable again from here, yet a click still does nothing while the slower feed
    // is running.
    restore();
    // ...but the next refresh waits for the slower one.
    await Promise.allSettled([lots, posts]);
    refreshing = false;
  }
}

async function pageJson(address: string): Promise<unknown> {
  const response = await fetch(address);
  // fetch resolves for statuses such as 404 or 500 too, so they are made failures here before the
  // body is read as JSON.
  if (!response.ok) throw new Error(`${address} answered ${response.status}`);
  return response.json();
}

/**
 * Arrays are excluded explicitly because their typeof is also 'object'. Only the outer shape is
 * checked: field values are still unknown data and need their own checks.
 */
function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Accepts whole decimal digits only, as a string or a number: 4521 and "4521" pass, while null, an
 * empty text, "-5" and "1.5" do not. lotRow makes a row clickable on this answer alone.
 */
export function isJoinableLocation(location: unknown): boolean {
  return /^[0-9]+$/.test(String(location ?? ''));
}

/**
 * Returns null when there is no picture data, and the caller then leaves the picture out.
 */
function picture(className: string, base64: unknown): HTMLImageElement | null {
  if (typeof base64 !== 'string' || base64 === '') return null;
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  // A picture the feed cannot decode would show the broken-picture sign: the row goes without it.
  img.addEventListener('error', () => img.remove(), { once: true });
  img.src = `data:image/png;base64,${base64}`;
  return img;
}

function textElement(tag: string, className: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

/**
 * Builds one row and tolerates missing fields: an empty record gives a row with no pictures, an
 * empty name, a count of 0 and no join action.
 */
function lotRow(lot: Record<string, any>): HTMLElement {
  const owner = isRecord(lot.ownerDetails) ? lot.ownerDetails : {};
  const name = lot.name === undefined || lot.name === null ? '' : String(lot.name);
  const row = document.createElement('div');
  row.className = 'lot-row';
  // Only the boolean true counts; 1 or the text "true" leaves the row unmarked.
  if (lot.is_trending === true) row.classList.add('hot');

  const pictures = document.createElement('div');
  pictures.className = 'lot-pictures';
  const lotPicture = picture('lot-picture', lot.base64Image);
  const avatar = picture('lot-owner-avatar', owner.base64Image);
  if (lotPicture) pictures.append(lotPicture);
  if (avatar) pictures.append(avatar);

  const texts = document.createElement('div');
  texts.className = 'lot-texts';
  texts.append(textElement('div', 'lot-name', name), textElement('div', 'lot-owner', String(owner.name ?? '')));

  const players = document.createElement('div');
  players.className = 'lot-players';
  players.append(icon('local_fire_department', 'lot-flame'), textElement('span', 'lot-count', String(lot.avatars_in_lot ?? 0)));

  row.append(pictures, texts, players);
  if (isJoinableLocation(lot.location)) {
    const location = String(lot.location);
    row.classList.add('joinable');
    row.title = `Join ${name}`;
    // The location is sent as text, whichever type the feed used. bindClick also makes the row
    // reachable and usable by keyboard.
    bindClick(row, () => window.shared.send('JOIN_LOT_PROMPT', location, name));
  }
  return row;
}

/** Reads the lots feed and replaces the rows and the online count once every new row is built. */
export async function fetchTrendingLots(): Promise<void> {
  const feed = await pageJson(document.body.dataset.trendingLotsUrl ?? '');
  // Thrown before the page is touched, so the earlier rows and count stay when the feed has an
  // unexpected shape.
  if (!isRecord(feed) || !Array.isArray(feed.lots)) throw new Error('The lots feed has no list of lots');
  // An entry that is not a record becomes an empty row instead of failing the whole list.
  const rows = feed.lots.map((lot: unknown) => lotRow(isRecord(lot) ? lot : {}));
  byId(ids.onlineCount).textContent = String(feed.avatarsOnline ?? 0);
  byId(ids.lotList).replaceChildren(...rows);
}

/** An HTML text as plain text: markup dropped, character references made characters. */
export function decodeHtml(html: string): string {
  // The parsed document is separate from the page and its scripts do not run. Escaped angle
  // brackets come out as real ones, so the result must be inserted as text or pass the sanitiser.
  return new DOMParser().parseFromString(String(html ?? ''), 'text/html').documentElement.textContent ?? '';
}

export function cleanExcerpt(excerpt: string): string {
  // Order matters: a carriage return plus line feed counts as two whitespace characters and
  // becomes one space in the first step, before the second step drops the line breaks that are
  // left.
  return excerpt.replace(/\s{2,}/g, ' ').replace(/[\r\n]/g, '').replace('&nbsp;', '');
}

/**
 * The common form of both feed shapes. Title and author are plain text, excerpt is markup that
 * still has to be sanitised, and date and link are passed on unchecked for articleCard to
 * interpret.
 */
interface Article {
  title: string;
  excerpt: string;
  date: unknown;
  link: unknown;
  author: string;
  picture: string | null;
}

/**
 * Chooses the shape by the excerpt: a non-empty string means the flat shape, anything else is read
 * as a WordPress post with rendered fields. An entry that fits neither can throw, which fails the
 * whole blog refresh, because fetchBlog builds every card before replacing the old ones.
 */
function readArticle(post: any): Article {
  if (!isRecord(post)) throw new Error('A blog entry is not a record');
  if (typeof post.excerpt === 'string' && post.excerpt !== '') {
    return {
      excerpt: post.excerpt,
      title: decodeHtml(String(post.title ?? '')),
      date: post.date,
      link: post.link,
      author: post.author === undefined || post.author === null || post.author === '' ? 'Unknown' : String(post.author),
      picture: typeof post.imageBase64 === 'string' && post.imageBase64 !== '' ? `data:image/png;base64,${post.imageBase64}` : null,
    };
  }
  const embedded = isRecord(post._embedded) ? post._embedded : {};
  const author = Array.isArray(embedded.author) && isRecord(embedded.author[0]) ? embedded.author[0].name : undefined;
  const media = Array.isArray(embedded['wp:featuredmedia']) && isRecord(embedded['wp:featuredmedia'][0]) ? embedded['wp:featuredmedia'][0].source_url : undefined;
  // With || an empty first address also falls through to the embedded media; ?? would keep the
  // empty text.
  const pictureUrl = post.jetpack_featured_media_url || media;
  return {
    excerpt: decodeHtml(post.excerpt.rendered),
    title: decodeHtml(post.title.rendered),
    date: post.date,
    link: post.link,
    author: author === undefined || author === null || author === '' ? 'Unknown' : String(author),
    picture: typeof pictureUrl === 'string' && pictureUrl !== '' ? pictureUrl : null,
  };
}

/** Turns the first "[...]" of the excerpt into a read-more link; nothing in the link adds markup. */
function linkReadMore(fragment: DocumentFragment, address: string | null, tooltip: string): void {
  // Only text nodes are searched, so a marker divided between two elements is not found.
  const walker = document.createTreeWalker(fragment, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const at = node.data.indexOf('[...]');
    if (at === -1) continue;
    // For "Read on [...] now" the marker is at 8: node keeps "Read on ", rest becomes " now" once
    // the marker is cut off, and the link goes between them.
    const rest = node.splitText(at);
    rest.data = rest.data.slice('[...]'.length);
    const link = document.createElement('a');
    link.textContent = '[...]';
    if (address) link.setAttribute('href', address);
    link.setAttribute('target', '_blank');
    link.setAttribute('title', tooltip);
    rest.before(link);
    // Stopping here is necessary as well as sufficient: the link's own text is "[...]", so walking
    // on would find it again.
    return;
  }
}

function articleCard(post: unknown, months: string[]): HTMLElement {
  const article = readArticle(post);
  const address = webAddress(article.link);
  const tooltip = `Open “${article.title}” in a browser`;
  const open = () => {
    // Without a usable address the picture and title stay bound, but a click does nothing.
    if (address) window.open(address, '_blank');
  };

  const card = document.createElement('article');
  card.className = 'article-card';
  const img = document.createElement('img');
  img.className = 'article-picture';
  img.alt = '';
  img.src = article.picture ?? DEFAULT_ARTICLE_PICTURE;
  img.title = tooltip;
  const title = textElement('h3', 'article-title', article.title);
  title.title = tooltip;
  bindClick(img, open);
  bindClick(title, open);

  const date = document.createElement('div');
  date.className = 'article-date';
  date.append(icon('calendar_today'), textElement('span', 'article-date-text', ago(new Date(String(article.date)), months)));

  const excerpt = document.createElement('div');
  excerpt.className = 'article-excerpt';
  const fragment = sanitizedFeedFragment(cleanExcerpt(article.excerpt));
  // Added after sanitising, so the link keeps exactly the attributes set on it here.
  linkReadMore(fragment, address, tooltip);
  excerpt.append(fragment);

  const author = document.createElement('div');
  author.className = 'article-author';
  author.append(icon('person'), textElement('span', 'article-author-name', article.author));

  card.append(img, title, date, excerpt, author);
  return card;
}

/**
 * Local addresses are fetched by the page directly. Others go through the shared bridge first, and
 * any failure there (request, status or unreadable JSON) leads to one direct attempt, whose error
 * is the one the caller sees.
 */
async function blogAnswer(address: string): Promise<unknown> {
  if (address.includes('localhost') || address.includes('127.0.0.1')) return pageJson(address);
  try {
    const response = await window.shared.fetchNoCors(address);
    if (!response.ok) throw new Error(`${address} answered ${response.status}`);
    // The await keeps a JSON failure inside this try; a bare return would skip the fallback.
    return await response.json();
  } catch {
    return pageJson(address);
  }
}

/** Reads the blog feed in either shape and replaces the cards once all are built. */
export async function fetchBlog(): Promise<void> {
  const offline = byId(ids.blogOffline);
  try {
    const answer = await blogAnswer(document.body.dataset.blogUrl ?? '');
    // The list is either the answer itself or its articles field.
    const list = isRecord(answer) && 'articles' in answer ? answer.articles : answer;
    if (!Array.isArray(list)) throw new Error('The blog feed has no list of articles');
    const months = monthNames();
    const cards = list.map((post) => articleCard(post, months));
    byId(ids.articleList).replaceChildren(...cards);
    offline.hidden = true;
  } catch (err) {
    offline.hidden = false;
    // Rethrown so that fetchWidgetData learns of the failure; the earlier cards stay in place
    // beside the offline notice.
    throw err;
  }
}

function monthNames(): string[] {
  // Names are looked up by getMonth, so January must come first. The filter drops the empty entry
  // that splitting an empty text gives.
  return (document.body.dataset.months ?? '').split(/\s+/).filter(Boolean);
}

/** How long ago a time was, in words; older than two days as a local date. */
export function ago(time: Date, months: readonly string[], now: Date = new Date()): string {
  // Units round down: 119 seconds is "1 minute ago" and 120 is "2 minutes ago". A time in the
  // future gives a negative number and reads "just now"; an invalid date gives NaN and an empty
  // text.
  const s = Math.floor((now.getTime() - time.getTime()) / 1000);
  if (Number.isNaN(s)) return '';
  if (s < 5) return 'just now';
  if (s < 60) return `${s} seconds ago`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    return m >= 2 ? `${m} minutes ago` : '1 minute ago';
  }
  if (s < 86_400) {
    const h = Math.floor(s / 3600);
    return h >= 2 ? `${h} hours ago` : '1 hour ago';
  }
  if (s < 172_800) return '1 day ago';
  return `${time.getDate()} ${months[time.getMonth()] ?? ''}, ${time.getFullYear()}`;
}

/**
 * Pictures already loaded, by address. Failures are not stored, so such a picture is fetched again
 * the next time it is drawn.
 */
const scenarioPictures = new Map<string, string>();
/**
 * Index of the last picture drawn; -1 matches no index, so the first draw is unrestricted.
 */
let lastScenario = -1;

function asDataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function scenarioPicture(address: string): Promise<string | null> {
  const cached = scenarioPictures.get(address);
  if (cached) return cached;
  try {
    const response = await fetch(address);
    if (!response.ok) return null;
    const data = await asDataAddress(await response.blob());
    scenarioPictures.set(address, data);
    return data;
  } catch {
    return null;
  }
}

async function showScenario(urls: string[]): Promise<void> {
  let index = Math.floor(Math.random() * urls.length);
  // Draws again until the picture differs from the last one. The length check prevents an endless
  // loop when there is only one.
  while (urls.length > 1 && index === lastScenario) index = Math.floor(Math.random() * urls.length);
  lastScenario = index;
  const data = await scenarioPicture(urls[index]);
  if (!data) return;
  // Puts a random parameter after the media type, so "data:image/gif;base64,..." becomes
  // "data:image/gif;rnd=0.42;base64,...". Even a cached picture thus gets a new source, and all
  // stages share the same one.
  const shown = data.replace(/^data:([^;,]*)/, (_all, type: string) => `data:${type};rnd=${Math.random()}`);
  for (const stage of document.querySelectorAll<HTMLImageElement>('img.scenario-stage')) stage.src = shown;
}

/** Reads the scenario list once and shows one picture now and another every 30 seconds. */
export async function runScenarios(): Promise<void> {
  let urls: string[] = [];
  try {
    const manifest = await pageJson(document.body.dataset.scenariosUrl ?? '');
    const gifs = isRecord(manifest) && Array.isArray(manifest.gifs) ? manifest.gifs : [];
    urls = gifs.map((g: unknown) => (isRecord(g) ? g.url : undefined)).filter((u: unknown): u is string => typeof u === 'string' && u !== '');
  } catch {
    urls = [];
  }
  // With no usable address, or a list that failed to load, no timer starts and the header keeps
  // what it shows.
  if (urls.length === 0) return;
  void showScenario(urls);
  // Nothing here stops this timer, so call runScenarios once per page load; a second call would
  // add a second rotation.
  setInterval(() => void showScenario(urls), SCENARIO_INTERVAL_MS);
}

/** Binds the refresh button of the home page. */
export function bindHomeFeeds(): void {
  bindClick(byId(ids.refreshHomeButton), () => void fetchWidgetData(true));
}
