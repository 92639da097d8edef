/**
 * Opening a title from a card: the title's detail and the HLS engine's code start with the tap,
 * alongside the title page's own code, and the page takes up the detail already on its way
 * instead of asking again. A card knows only the title's id; the episode's address comes with
 * the detail, so the sooner it is asked for, the sooner the stream starts.
 */
import type { Component } from 'vue';
import { fetchVodDetail } from '@/api/catalogue';
import type { ApiEnvelope, TextOrNumber, VodRecord } from '@/api/types';
import { addLink, namedInDocument } from '@/platform/documentLinks';
import { navigateTo, redirectTo } from '@/platform/navigation';
import { vodPageUrl } from './address';
import { loadEngine } from './components/Player/engineLoader';

/** How long a detail asked for at a tap stays for its page to take up. */
const TAKE_WITHIN_MS = 5000;

/** The longest the title page's first render waits for the engine's code that the tap started. */
const ENGINE_WAIT_MS = 100;

interface Opened {
  id: string;
  at: number;
  detail: Promise<ApiEnvelope<VodRecord>>;
}

/** The engine's code as a tap started it, settled once it has run or failed. */
let tappedEngine: Promise<void> | null = null;
let pageCode: Promise<{ default: Component }> | null = null;

/** The title page's code, loaded once; a tap starts it before the router gets to it. */
function titlePageCode(): Promise<{ default: Component }> {
  pageCode ??= import('./index.vue').catch((error: unknown) => {
    // A failed load is tried again by the next opening.
    pageCode = null;
    throw error;
  });
  return pageCode;
}

let opened: Opened | null = null;

function fresh(entry: Opened | null, id: string): entry is Opened {
  return entry !== null && entry.id === id && performance.now() - entry.at <= TAKE_WITHIN_MS;
}

const preloaded = new Set<string>();

/**
 * The title page's code and the engine's (named by the build in the document), fetched and
 * compiled with the tap: the page's loader would ask for each only after the page's style sheets
 * have loaded, and for the modules they import only after each has arrived.
 */
function preloadTitleCode(): void {
  for (const href of namedInDocument('kinoro-title-chunks')) {
    if (!href.endsWith('.js') || href.includes('playerKit-') || preloaded.has(href)) continue;
    preloaded.add(href);
    addLink('modulepreload', href);
  }
}

/** Asks for the title's detail and loads the engine's code; a second tap on the same title asks nothing more. */
function startTitle(id: string): void {
  if (fresh(opened, id)) return;
  const detail = fetchVodDetail({ id });
  // A detail nobody takes up fails unheard; the page that takes it hears its failure.
  detail.catch(() => undefined);
  opened = { id, at: performance.now(), detail };
  tappedEngine = loadEngine().then(
    () => undefined,
    () => undefined,
  );
  preloadTitleCode();
  titlePageCode().catch(() => undefined);
}

/** Opens the title page for `vodId`; `replace` takes the place of the current page. */
export function openVodPage(vodId: TextOrNumber, how: 'push' | 'replace' = 'push'): Promise<void> {
  startTitle(String(vodId));
  const url = vodPageUrl(vodId);
  return how === 'replace' ? redirectTo(url) : navigateTo(url);
}

/** The detail of title `id` asked for by the tap that opened its page, once; null when there is none. */
export function takeOpenedDetail(id: string): Promise<ApiEnvelope<VodRecord>> | null {
  const entry = opened;
  if (!fresh(entry, id)) return null;
  opened = null;
  return entry.detail;
}

/**
 * The title page's code for the router, once the engine's code that a tap started has run as well (for at most
 * `ENGINE_WAIT_MS` more), so that the page starts its episode in the task that first draws it.
 * The browser runs a module it has loaded in a task of its own, which would otherwise come after
 * the page's first render and paint.
 */
export function loadTitlePage(): Promise<{ default: Component }> {
  const page = titlePageCode();
  const engine = tappedEngine;
  if (!engine) return page;
  const waited = Promise.race([engine, new Promise((resolve) => setTimeout(resolve, ENGINE_WAIT_MS))]);
  return Promise.all([page, waited]).then(([loaded]) => loaded);
}
