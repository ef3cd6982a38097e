// Stand-in until the full-screen viewer lands.
export function FullscreenVideo({ url }: { url: string }) {
  return <div data-url={url} />;
}
