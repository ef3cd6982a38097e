// Stand-in until the full-screen viewer lands.
export function FullscreenImage({ url }: { url: string }) {
  return <div data-url={url} />;
}
