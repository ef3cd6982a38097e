import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fetchHttp, type Http } from "../../platform/http.ts";
import { memoryStores } from "../../platform/memory_fakes.ts";
import { ApiService, type JsonObject } from "./api_service.ts";
import { ApiException, SessionEndedError } from "./api_errors.ts";
import { AuthStorage } from "./auth_storage.ts";
import { CacheService } from "./cache_service.ts";
import { secureRandomBytes } from "../../platform/random.ts";
import { webLocks } from "../../platform/locks.ts";

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
interface Reply {
  status: number;
  body?: string | Uint8Array;
  contentType?: string;
}

const PREFIX = "/parents-api/v1";
let server: Server;
let baseUrl: string;
let received: Received[];
let answer: (request: Received) => Reply | Promise<Reply>;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const request = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      const reply = await answer(request);
      res.writeHead(reply.status, { "Content-Type": reply.contentType ?? "application/json" });
      res.end(reply.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}${PREFIX}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  answer = () => ({ status: 200, body: "{}" });
});

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });
const bodyOf = (request: Received): unknown => JSON.parse(request.body.toString("utf8"));

async function client(
  tokens: { access?: string; refresh?: string } = {},
  url = baseUrl,
  {
    stores = memoryStores(),
    http = fetchHttp,
  }: { stores?: ReturnType<typeof memoryStores>; http?: Http } = {},
) {
  const auth = await AuthStorage.create({
    randomBytes: secureRandomBytes,
    ...stores,
    cache: CacheService.create({ preferences: stores.preferences }),
  });
  if (tokens.access) await auth.setAccessToken(tokens.access);
  if (tokens.refresh) await auth.setRefreshToken(tokens.refresh);
  const revoked: string[] = [];
  const api = new ApiService({
    refreshLock: webLocks,
    baseUrl: url,
    auth,
    http,
    revokeSession: async (reason) => void revoked.push(reason),
  });
  return { api, auth, revoked, stores };
}

/** An answer the test gives when it chooses, so the order of events is fixed rather than timed. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The HTTP client of the app, noting each request the moment the API client sends it and each answer it hands back. */
function watchedHttp() {
  const sent: string[] = [];
  const answered: string[] = [];
  const http: Http = {
    async request(url, init) {
      const line = `${init.method} ${new URL(url).pathname}`;
      sent.push(line);
      const response = await fetchHttp.request(url, init);
      answered.push(`${line} ${response.status}`);
      return response;
    },
  };
  return { http, sent, answered };
}

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error("expected the call to fail");
}

const apiError = (statusCode: number, message: string) => expect.objectContaining({ statusCode, message });

describe("ApiService requests", () => {
  it.each<{
    name: string;
    call: (api: ApiService) => Promise<unknown>;
    method: string;
    path: string;
    body: string;
  }>([
    {
      name: "get with query",
      call: (api) => api.get("/contacts", { queryParams: { limit: "100", q: "a b&c" } }),
      method: "GET",
      path: "/contacts?limit=100&q=a+b%26c",
      body: "",
    },
    {
      name: "get keeping the path's query",
      call: (api) => api.get("/student/s1/ledger?ledger=fees"),
      method: "GET",
      path: "/student/s1/ledger?ledger=fees",
      body: "",
    },
    {
      name: "post with body",
      call: (api) => api.post("/auth/check-phone", { body: { phone_number: "+256700000001" } }),
      method: "POST",
      path: "/auth/check-phone",
      body: '{"phone_number":"+256700000001"}',
    },
    {
      name: "post without body",
      call: (api) => api.post("/call/c1/answer"),
      method: "POST",
      path: "/call/c1/answer",
      body: "",
    },
    {
      name: "put",
      call: (api) => api.put("/profile/notification-settings", { calls_enabled: false }),
      method: "PUT",
      path: "/profile/notification-settings",
      body: '{"calls_enabled":false}',
    },
    {
      name: "delete",
      call: (api) => api.delete("/profile/phone-numbers/7"),
      method: "DELETE",
      path: "/profile/phone-numbers/7",
      body: "",
    },
  ])("$name sends JSON headers with the bearer token", async ({ call, method, path, body }) => {
    const { api } = await client({ access: "tok-1" });
    await call(api);

    const [request] = received;
    expect(request).toMatchObject({ method, url: PREFIX + path });
    expect(request!.body.toString("utf8")).toBe(body);
    expect(request!.headers).toMatchObject({
      "content-type": "application/json",
      accept: "application/json",
      authorization: "Bearer tok-1",
    });
  });

  it("sends no Authorization header when no token is stored", async () => {
    const { api } = await client();
    await api.get("/contacts");
    expect(received[0]!.headers.authorization).toBeUndefined();
  });

  it("uploads the photo as one multipart part with only the Authorization header of its own", async () => {
    const { api } = await client({ access: "tok-1" });
    answer = () => json(200, { photo_url: "https://cdn.example.ug/p.jpg" });
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x01])], { type: "image/jpeg" });

    await expect(api.uploadFile({ name: "avatar.jpg", blob: photo })).resolves.toEqual({
      photo_url: "https://cdn.example.ug/p.jpg",
    });
    const [request] = received;
    expect(request).toMatchObject({ method: "POST", url: `${PREFIX}/profile/photo` });
    expect(request!.headers.authorization).toBe("Bearer tok-1");
    expect(request!.headers.accept).not.toBe("application/json");
    const contentType = request!.headers["content-type"]!;
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);

    const form = await new Response(new Uint8Array(request!.body), {
      headers: { "Content-Type": contentType },
    }).formData();
    expect([...form.keys()]).toEqual(["photo"]);
    const part = form.get("photo") as File;
    expect([part.name, part.type]).toEqual(["avatar.jpg", "application/octet-stream"]);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0x00, 0x01]));
  });
});

describe("ApiService responses", () => {
  it.each([
    ["an object", '{"exists":true}', { exists: true }],
    ["a list", '[{"id":"c1"}]', { data: [{ id: "c1" }] }],
    ["a bare value", "7", { data: 7 }],
  ])("a 2xx answer holding %s yields an object", async (_, body, expected) => {
    const { api } = await client();
    answer = () => ({ status: 201, body });
    await expect(api.get("/contacts")).resolves.toEqual(expected);
  });

  it("an empty 2xx body is a decoding failure, not an ApiException", async () => {
    const { api } = await client();
    answer = () => ({ status: 200, body: "" });
    const error = await failureOf(api.get("/contacts"));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  const utf8 = new TextEncoder().encode('{"name":"Nakató"}');
  const latin1 = Uint8Array.from('{"name":"Nakató"}', (c) => c.charCodeAt(0));
  it.each([
    { contentType: "application/json", body: utf8, name: "Nakató" },
    { contentType: "application/json; charset=utf-8", body: utf8, name: "Nakató" },
    { contentType: "application/json; charset=iso-8859-1", body: latin1, name: "Nakató" },
    { contentType: 'application/json; charset="ISO-8859-1"', body: latin1, name: "Nakató" },
    { contentType: "text/plain", body: latin1, name: "Nakató" },
    { contentType: "text/plain", body: utf8, name: "NakatÃ³" },
    { contentType: "text/plain; charset=utf-8", body: utf8, name: "Nakató" },
  ])("decodes $contentType by its charset", async ({ contentType, body, name }) => {
    const { api } = await client();
    answer = () => ({ status: 200, body, contentType });
    await expect(api.get("/profile")).resolves.toEqual({ name });
  });

  it.each<{ status: number; body: unknown; message: string }>([
    { status: 500, body: { message: "Database down" }, message: "Database down" },
    { status: 500, body: [{ message: "in a list" }], message: "Request failed" },
    { status: 403, body: { message: "You may not see this child" }, message: "You may not see this child" },
    { status: 404, body: { error: "NOT_FOUND" }, message: "Request failed" },
  ])("status $status with $body raises ApiException with $message", async ({ status, body, message }) => {
    const { api } = await client({ access: "a" });
    answer = () => json(status, body);
    expect(await failureOf(api.get("/contacts"))).toEqual(apiError(status, message));
    expect(received).toHaveLength(1);
  });

  it("text form names status and message", () => {
    expect(String(new ApiException(0, "No internet connection"))).toBe(
      "ApiException(0): No internet connection",
    );
  });
});

describe("ApiService after a 401", () => {
  it.each([
    ["returns a new refresh token", { access_token: "new-a", refresh_token: "new-r" }, "new-r"],
    ["keeps the refresh token when none is returned", { access_token: "new-a" }, "old-r"],
  ])(
    "refreshes and repeats with the new token when the refresh %s",
    async (_, refreshAnswer, refreshAfter) => {
      const { api, auth } = await client({ access: "old-a", refresh: "old-r" });
      answer = (request) => {
        if (request.url === `${PREFIX}/auth/refresh-token`) return json(200, refreshAnswer);
        return request.headers.authorization === "Bearer new-a"
          ? json(200, { students: [] })
          : json(401, { message: "Token expired" });
      };

      await expect(api.get("/contacts")).resolves.toEqual({ students: [] });
      expect(received.map((r) => `${r.method} ${r.url}`)).toEqual([
        `GET ${PREFIX}/contacts`,
        `POST ${PREFIX}/auth/refresh-token`,
        `GET ${PREFIX}/contacts`,
      ]);
      const refresh = received[1]!;
      expect(refresh.headers["content-type"]).toBe("application/json");
      expect(refresh.headers.authorization).toBeUndefined();
      expect(refresh.headers.accept).not.toBe("application/json");
      expect(bodyOf(refresh)).toEqual({
        refresh_token: "old-r",
        device_id: await auth.getOrCreateDeviceId(),
      });
      expect([auth.getAccessToken(), auth.getRefreshToken(), auth.isLoggedIn()]).toEqual([
        "new-a",
        refreshAfter,
        true,
      ]);
    },
  );

  it("reports the refresh when the repeat is refused again", async () => {
    const { api } = await client({ access: "a", refresh: "r" });
    answer = (request) =>
      request.url.endsWith("/auth/refresh-token") ? json(200, { access_token: "a2" }) : json(401, {});
    expect(await failureOf(api.get("/contacts"))).toEqual(apiError(401, "Token refreshed, please retry"));
    expect(received).toHaveLength(4);
  });

  it.each([
    [{ message: "Token expired" }, "Token expired"],
    [["not an object"], "Unauthorized"],
  ])(
    "without a refresh token repeats once, sends no refresh, and raises %j's text",
    async (body, message) => {
      const { api } = await client({ access: "a" });
      answer = () => json(401, body);
      expect(
        await failureOf(api.post("/chat/conversations", { body: { student_profile_id: "sp1" } })),
      ).toEqual(apiError(401, message));
      expect(received.map((r) => r.url)).toEqual([
        `${PREFIX}/chat/conversations`,
        `${PREFIX}/chat/conversations`,
      ]);
      expect(received.map(bodyOf)).toEqual([{ student_profile_id: "sp1" }, { student_profile_id: "sp1" }]);
    },
  );

  it.each<{ body: object; reason: string; message: string }>([
    {
      body: { error: "SESSION_REVOKED", reason: "logged_in_elsewhere", message: "Signed in elsewhere" },
      reason: "logged_in_elsewhere",
      message: "Signed in elsewhere",
    },
    { body: { error: "SESSION_REVOKED" }, reason: "SESSION_REVOKED", message: "Session revoked" },
    {
      body: { error: "SESSION_NOT_FOUND", reason: "user_logout" },
      reason: "user_logout",
      message: "Session revoked",
    },
  ])(
    "hands a session error $body to SessionRevocation without refreshing",
    async ({ body, reason, message }) => {
      const { api, revoked } = await client({ access: "a", refresh: "r" });
      answer = () => json(401, body);
      expect(await failureOf(api.get("/contacts"))).toEqual(apiError(401, message));
      expect(revoked).toEqual([reason, reason]);
      expect(received.every((r) => r.url === `${PREFIX}/contacts`)).toBe(true);
    },
  );

  it("hands a session error from the refresh endpoint to SessionRevocation", async () => {
    const { api, auth, revoked } = await client({ access: "a", refresh: "r" });
    answer = (request) =>
      request.url.endsWith("/auth/refresh-token")
        ? json(401, { error: "SESSION_NOT_FOUND" })
        : json(401, { message: "Token expired" });
    expect(await failureOf(api.get("/contacts"))).toEqual(apiError(401, "Token expired"));
    expect(revoked).toEqual(["SESSION_NOT_FOUND", "SESSION_NOT_FOUND"]);
    expect(auth.getAccessToken()).toBe("a");
  });

  it.each([
    ["a server error", json(500, { message: "down" })],
    ["no access token", json(200, { refresh_token: "r2" })],
    ["an undecodable body", { status: 200, body: "<html>" }],
  ])("treats a refresh answered with %s as not refreshed", async (_, refreshReply) => {
    const { api, auth } = await client({ access: "a", refresh: "r" });
    answer = (request) => (request.url.endsWith("/auth/refresh-token") ? refreshReply : json(401, {}));
    expect(await failureOf(api.get("/contacts"))).toEqual(apiError(401, "Unauthorized"));
    expect([auth.getAccessToken(), auth.getRefreshToken()]).toEqual(["a", "r"]);
  });

  it.each([
    { where: "in one tab", tabs: 1 },
    { where: "in two tabs sharing the stored tokens", tabs: 2 },
  ])("two requests that expire together $where share one refresh", async ({ tabs }) => {
    const heldRefresh = deferred<Reply>();
    answer = (request) => {
      if (request.url.endsWith("/auth/refresh-token")) return heldRefresh.promise;
      return request.headers.authorization === "Bearer new-a"
        ? json(200, { students: [] })
        : json(401, { message: "Token expired" });
    };
    const watched = watchedHttp();
    const first = await client({ access: "old-a", refresh: "old-r" }, baseUrl, { http: watched.http });
    const second =
      tabs === 1 ? first : await client({}, baseUrl, { stores: first.stores, http: watched.http });

    const results = Promise.all([first.api.get("/contacts"), second.api.get("/contacts")]);
    await until(() => watched.answered.filter((line) => line === `GET ${PREFIX}/contacts 401`).length === 2);
    // Whatever the second 401 set off has been sent by the time a timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    heldRefresh.resolve(json(200, { access_token: "new-a", refresh_token: "new-r" }));

    await expect(results).resolves.toEqual([{ students: [] }, { students: [] }]);
    expect(watched.sent.filter((line) => line.endsWith("/auth/refresh-token"))).toHaveLength(1);
    const repeats = received.filter((r) => r.url.endsWith("/contacts")).slice(2);
    expect(repeats.map((r) => r.headers.authorization)).toEqual(["Bearer new-a", "Bearer new-a"]);
    expect([second.auth.getAccessToken(), second.auth.getRefreshToken()]).toEqual(["new-a", "new-r"]);
  });

  it("a refresh answered after sign-out leaves the parent signed out", async () => {
    const heldRefresh = deferred<Reply>();
    answer = (request) =>
      request.url.endsWith("/auth/refresh-token")
        ? heldRefresh.promise
        : json(401, { message: "Token expired" });
    const { api, auth, stores } = await client({ access: "old-a", refresh: "old-r" });
    await auth.setLoggedIn();

    const call = failureOf(api.get("/contacts"));
    await until(() => received.some((r) => r.url.endsWith("/auth/refresh-token")));
    await auth.clear();
    heldRefresh.resolve(json(200, { access_token: "new-a", refresh_token: "new-r" }));

    expect(await call).toBeInstanceOf(ApiException);
    expect([auth.getAccessToken(), auth.getRefreshToken(), auth.isLoggedIn()]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    const { auth: relaunched } = await client({}, baseUrl, { stores });
    expect([relaunched.getAccessToken(), relaunched.getRefreshToken(), relaunched.isLoggedIn()]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });

  it("does not repeat when retry is off", async () => {
    const { api } = await client({ access: "a" });
    answer = () => json(401, {});
    expect(await failureOf(api.delete("/profile/phone-numbers/7", { retry: false }))).toEqual(
      apiError(401, "Unauthorized"),
    );
    expect(received).toHaveLength(1);
  });
});

describe("ApiService at sign-out", () => {
  it("hands nobody an answer that arrives after the session ended", async () => {
    const heldContacts = deferred<Reply>();
    answer = () => heldContacts.promise;
    const { api, auth } = await client({ access: "a", refresh: "r" });

    const call = failureOf(api.get("/contacts"));
    await until(() => received.length === 1);
    await auth.clear();
    heldContacts.resolve(json(200, { students: [{ student_id: "s1" }] }));

    expect(await call).toBeInstanceOf(SessionEndedError);
  });
});

describe("ApiService without a network", () => {
  let closedUrl: string;
  beforeAll(async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}${PREFIX}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
  });

  it.each<[string, (api: ApiService) => Promise<JsonObject>]>([
    ["get", (api) => api.get("/contacts")],
    ["post", (api) => api.post("/auth/check-phone", { body: { phone_number: "+256700000001" } })],
    ["put", (api) => api.put("/profile", { first_name: "A", last_name: "B" })],
    ["delete", (api) => api.delete("/profile/phone-numbers/7")],
    ["uploadFile", (api) => api.uploadFile({ name: "a.jpg", blob: new Blob([new Uint8Array([1])]) })],
  ])('%s raises ApiException(0, "No internet connection")', async (_, call) => {
    const { api } = await client({ access: "a", refresh: "r" }, closedUrl);
    const error = await failureOf(call(api));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toEqual(apiError(0, "No internet connection"));
  });
});
