// The test client's shape, in a file of types only: tests of the app's own project load the
// client by a path their checker does not follow, and take its types from here.

export interface Answer {
  status: number;
  // Tests read whatever members they assert on.
  body: any;
}

export interface TestSandbox {
  url: string;
  /** Moves the sandbox's clock forward. */
  advance(ms: number): void;
  api(method: string, path: string, body?: unknown, accessToken?: string): Promise<Answer>;
  dev(method: string, path: string, body?: unknown): Promise<Answer>;
  close(): Promise<void>;
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

export interface TestClient {
  startTestSandbox(options?: { now?: () => number }): Promise<TestSandbox>;
  verifyNumber(sandbox: TestSandbox, phone: string): Promise<Answer>;
  signIn(sandbox: TestSandbox, phone: string, deviceId: string): Promise<Tokens>;
}
