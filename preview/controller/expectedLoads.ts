/** A request to send again in place of the one the web view makes for the same address. */
export interface RequestReplay {
  readonly method: string;
  /** Base64, as the DevTools protocol carries bodies. */
  readonly postData?: string;
  readonly contentType?: string;
}

const expiresAfterMs = 5_000;

interface Expected<T> {
  readonly url: string | null;
  readonly value: T;
  readonly until: number;
}

/** Drops the hash: the request for a document never carries it. */
function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

/**
 * What the controller itself is about to load into the web view frame, so the
 * gate recognises the request when it comes: the app's own loads (the first
 * page, a reload), which a phone's web view does not put to the navigation
 * policy, and popups or top-window loads moved into the web view, whose
 * method and body are sent as the page asked for them.
 */
export class ExpectedLoads {
  private appLoads: Expected<true>[] = [];
  private replays: Expected<RequestReplay>[] = [];

  /** `url` null: the next load of the web view frame, whatever its address. */
  expectAppLoad(url: string | null): void {
    this.appLoads.push({ url: url === null ? null : withoutHash(url), value: true, until: Date.now() + expiresAfterMs });
  }

  takeAppLoad(url: string): boolean {
    return this.take(this.appLoads, url) !== undefined;
  }

  expectReplay(url: string, replay: RequestReplay): void {
    this.replays.push({ url: withoutHash(url), value: replay, until: Date.now() + expiresAfterMs });
  }

  takeReplay(url: string): RequestReplay | undefined {
    return this.take(this.replays, url);
  }

  private take<T>(list: Expected<T>[], url: string): T | undefined {
    const now = Date.now();
    const live = list.filter((entry) => entry.until > now);
    list.splice(0, list.length, ...live);
    const address = withoutHash(url);
    const index = list.findIndex((entry) => entry.url === null || entry.url === address);
    if (index < 0) return undefined;
    return list.splice(index, 1)[0]!.value;
  }
}
