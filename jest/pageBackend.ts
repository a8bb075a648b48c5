// Test support for screens that reach the backend: a local backend for the test file, the
// page under the app's providers, signed in, and a record of what reaches the backend.
// The requests go to the real server; the record only writes them down.
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { type ComponentType, createElement } from "react";

import { startTestServer, type TestServer } from "../local-backend/testing";
import type { Credentials } from "../src/models/teacher";
import { AuthService } from "../src/services/authService";
import { setUpBackend } from "../src/services/backend";
import type { RootStackParamList } from "../src/navigation/AppNavigator";
import { renderInStack, TestStack } from "./renderScreen";

export interface SentRequest {
  readonly method: string;
  /** The path under /rest/v1, e.g. "rpc/add_teacher" or "teachers". */
  readonly path: string;
  readonly body: Record<string, unknown> | null;
}

/** Node's fetch, with every request written down and the answers' bodies read before returning. */
export class RequestRecord {
  readonly sent: SentRequest[] = [];
  private readonly _pending = new Set<Promise<unknown>>();

  /** Pages that answer the next request to a path in the server's place, as a captive portal does. */
  private readonly _portals = new Map<string, string>();

  /** Changes to the JSON answers of a path, as a faulty server or proxy would send them. */
  private readonly _alterations = new Map<string, (json: unknown) => unknown>();

  /** Pages that answer the retries of a write the portal answered, by request id. */
  private readonly _portalRetries = new Map<string, string>();

  /** The next request to `path` never reaches the server: this HTML page answers it, 200,
   * and the retries sent with its request id, as a portal answers until one signs in. */
  answerNextWithPage(path: string, page: string): void {
    this._portals.set(path, page);
  }

  /** Paths whose next request reaches the server but whose answer never reaches the app. */
  private readonly _lost = new Set<string>();

  /** The next request to `path` goes to the server and is done there, and then the
   * connection drops: the app's fetch rejects as it does when no answer comes. */
  loseNextAnswer(path: string): void {
    this._lost.add(path);
  }

  /** Requests whose answers are lost, by path, while the connection keeps dropping. */
  private readonly _losing = new Map<
    string,
    (body: Record<string, unknown> | null) => boolean
  >();

  /** Every request to `path` that `which` picks by its body goes to the server and is
   * done there, and then the connection drops, until the returned function is called. */
  loseAnswersWhile(
    path: string,
    which: (body: Record<string, unknown> | null) => boolean,
  ): () => void {
    this._losing.set(path, which);
    return () => this._losing.delete(path);
  }

  /** Waiters for the next request to a path. */
  private readonly _watchers = new Map<string, (sent: SentRequest) => void>();

  /** Resolves with the next request to `path` as it is sent (before a hold lets it go). */
  nextSent(path: string): Promise<SentRequest> {
    return new Promise((resolve) => this._watchers.set(path, resolve));
  }

  /** Every answer to `path` from now on reaches the app as `alter` turns the server's JSON. */
  alterAnswers(path: string, alter: (json: unknown) => unknown): void {
    this._alterations.set(path, alter);
  }

  /** Requests to a path that wait for the test before they are sent. */
  private readonly _holds = new Map<string, Promise<void>>();

  /** The next request to `path` waits until the returned function is called. */
  holdNext(path: string): () => void {
    let release = () => undefined as void;
    this._holds.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  /** Answers reach the app as the server sent them again. */
  stopAltering(): void {
    this._alterations.clear();
  }

  readonly fetch: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^\/rest\/v1\//, "");
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : null;
    const request = { method: init?.method ?? "GET", path, body };
    this.sent.push(request);
    this._watchers.get(path)?.(request);
    this._watchers.delete(path);
    const requestId: unknown = body?.p_request_id;
    const portal =
      this._portals.get(path) ??
      (typeof requestId === "string"
        ? this._portalRetries.get(requestId)
        : undefined);
    if (this._portals.has(path) && typeof requestId === "string") {
      this._portalRetries.set(requestId, this._portals.get(path) as string);
    }
    this._portals.delete(path);
    const lost =
      this._lost.delete(path) || (this._losing.get(path)?.(body) ?? false);
    const gate = this._holds.get(path);
    this._holds.delete(path);
    const start = () =>
      portal === undefined
        ? fetch(input, init)
        : Promise.resolve(
            new Response(portal, {
              status: 200,
              headers: { "Content-Type": "text/html" },
            }),
          );
    const sent = gate ? gate.then(start) : start();
    const alter = this._alterations.get(path);
    const answer = sent.then(async (response) => {
      let text = await response.text();
      // The server has answered; the app never hears it.
      if (lost) throw new TypeError("Network request failed");
      if (alter && response.ok) text = JSON.stringify(alter(JSON.parse(text)));
      return new Response(text, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });
    // A held request counts as under way only once it is let go.
    if (gate) void gate.then(() => this._pending.add(answer));
    else this._pending.add(answer);
    const done = () => this._pending.delete(answer);
    answer.then(done, done);
    return answer;
  };

  /** The remote procedure calls sent so far, in order. */
  calls(): SentRequest[] {
    return this.sent.filter((request) => request.path.startsWith("rpc/"));
  }

  clear(): void {
    this.sent.length = 0;
    this._portalRetries.clear();
    this._losing.clear();
  }

  /** Waits until no request is under way and the page has dealt with every answer. */
  async settle(): Promise<void> {
    do {
      await act(async () => {
        await Promise.allSettled([...this._pending]);
        // Past every microtask the answers set off (rendering included).
        await new Promise((resolve) => setImmediate(resolve));
      });
      // Past the frame after that rendering, and the work that waits for it (useDrawn).
      await act(async () => {
        await new Promise((resolve) =>
          requestAnimationFrame(() => setTimeout(resolve, 0)),
        );
        await new Promise((resolve) => setImmediate(resolve));
      });
    } while (this._pending.size > 0);
  }
}

const UUID_V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface PageBackend {
  /** A local backend that knows the offline administrator; emptied before each test. */
  readonly server: TestServer;
  readonly record: RequestRecord;
  readonly offlineAdmin: Credentials;
  /** The request of an administrator's write `rpc/<name>`, sent as the offline administrator
   * with a request id. */
  adminCall(name: string, args: Record<string, unknown>): SentRequest;
}

/** Starts the test file's one local backend and points the app's client at it. */
export function startPageBackend(offlineAdmin: Credentials): PageBackend {
  const adminCall = (
    name: string,
    args: Record<string, unknown>,
  ): SentRequest => ({
    method: "POST",
    path: `rpc/${name}`,
    body: {
      p_admin_username: offlineAdmin.username,
      p_admin_pin: offlineAdmin.pin,
      ...args,
      // Every write carries a fresh id of its own, sent again only with its retry.
      p_request_id: expect.stringMatching(UUID_V4),
    },
  });
  // The server is there once beforeAll has started it.
  const backend = { record: new RequestRecord(), offlineAdmin, adminCall } as {
    -readonly [Key in keyof PageBackend]: PageBackend[Key];
  };
  beforeAll(async () => {
    backend.server = await startTestServer({ offlineAdmin });
    setUpBackend(backend.server.url, backend.server.anonKey, {
      fetch: backend.record.fetch,
    });
  }, 120_000);
  afterAll(() => backend.server?.close());
  beforeEach(async () => {
    await backend.server.reset();
    backend.record.clear();
  });
  return backend;
}

/** Signs in `account` (by default the offline administrator) and shows the page. */
export async function renderSignedIn(
  Page: ComponentType<never>,
  { offlineAdmin }: PageBackend,
  account: Credentials = offlineAdmin,
): Promise<void> {
  const auth = new AuthService({ offlineAdmin });
  if (!(await auth.login(account.username, account.pin))) {
    throw new Error(`${account.username} could not sign in`);
  }
  // In a stack as in the app, under the name of its component.
  renderInStack(
    createElement(TestStack.Screen, {
      name: Page.name as keyof RootStackParamList,
      component: Page as ComponentType,
    }),
    { auth },
  );
}

/** Shows the page signed in, once its first load is done; the record starts empty. */
export async function openPage(
  Page: ComponentType<never>,
  backend: PageBackend,
  account?: Credentials,
): Promise<void> {
  await renderSignedIn(Page, backend, account);
  await backend.record.settle();
  backend.record.clear();
}

/** The text a labelled field shows: a text input, or a read-only field around one. */
export function fieldText(label: string): string {
  // A read-only field's name goes on with its value: "Day of week, Monday".
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const field = screen.getByLabelText(new RegExp(`^${escaped}(, .*)?$`));
  if (field.props.value !== undefined) return field.props.value;
  const shown = within(field).getByTestId("field-value", {
    includeHiddenElements: true,
  });
  return String(shown.props.children);
}

/** The two lines of every list entry on screen, in order. */
export function listedLines(): string[][] {
  return screen.queryAllByTestId("row-entry").map((entry) =>
    within(entry)
      .getAllByText(/.*/)
      .map((text) => String(text.props.children)),
  );
}

/** Taps the delete button of the entry `name` and confirms the question it asks. */
export function confirmDelete(name: string): void {
  fireEvent.press(screen.getByLabelText(`Delete ${name}`));
  fireEvent.press(screen.getByText("Delete", { exact: true }));
}

/** The message a refused write shows, or null. */
export function shownFailure(): string | null {
  const bar = screen.queryByText(/^(Not allowed|That |The |Can't)/);
  return bar ? String(bar.props.children) : null;
}
