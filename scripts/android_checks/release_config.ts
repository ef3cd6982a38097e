/**
 * An APK carries its settings inside it: nothing swaps config.json after the build. A release
 * must therefore name an HTTPS backend that a phone can reach.
 */
export function releaseConfigProblem(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "the release settings are not JSON";
  }
  const base = (parsed as { api_base_url?: unknown } | null)?.api_base_url;
  if (typeof base !== "string" || base === "") return "the release settings have no api_base_url";
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return `api_base_url ${base} is not an address`;
  }
  if (url.protocol !== "https:")
    return `api_base_url ${base} is not https: a release talks to its backend only over TLS`;
  if (isLoopback(url.hostname))
    return `api_base_url ${base} is this machine's loopback: a phone cannot reach it`;
  return undefined;
}

function isLoopback(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, "").toLowerCase();
  return (
    name === "localhost" ||
    name.endsWith(".localhost") ||
    name === "::1" ||
    name === "0.0.0.0" ||
    /^127(\.\d{1,3}){3}$/.test(name)
  );
}
