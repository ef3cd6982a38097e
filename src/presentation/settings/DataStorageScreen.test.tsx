import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { Navigator } from "../../navigation/navigator.ts";
import { NavigatorHost } from "../../navigation/NavigatorHost.tsx";
import { ChatMediaFolder } from "../../core/services/chat_media_folder.ts";
import { MediaDownloads } from "../../core/services/media_downloads.ts";
import { openMemoryMessageStore } from "../../core/services/memory_message_store.ts";
import "../../core/theme/global.css";
import { fetchHttp } from "../../platform/http.ts";
import { memoryFiles } from "../../platform/memory_fakes.ts";
import type { ConnectionKind } from "../../platform/network.ts";
import { localStoragePreferences } from "../../platform/preferences.ts";
import { AppServicesContext } from "../app_services.ts";
import { givenServices } from "../given_services.ts";
import { DataStorageRoute } from "./settings_routes.tsx";

async function openScreen(connection: ConnectionKind) {
  const files = memoryFiles();
  const store = await openMemoryMessageStore();
  await files.write("/documents/chat_media/m-1.jpg", new Blob([new Uint8Array(240_000)]));
  await store.recordMediaFile("m-1", "c-1", "/documents/chat_media/m-1.jpg");
  await files.write("/tmp/pick_1.jpg", new Blob([new Uint8Array(60_000)]));
  const storage = window.sessionStorage;
  storage.clear();
  const downloads = new MediaDownloads({
    preferences: localStoragePreferences(storage),
    network: { connection: () => connection, saveData: () => true },
    files,
    http: fetchHttp,
    folder: new ChatMediaFolder({ files, records: async () => store }),
  });
  const navigator = new Navigator(() => undefined);
  void navigator.push({ build: () => <DataStorageRoute /> });
  const loaded = Promise.resolve(downloads);
  const screen = await render(
    <AppServicesContext value={givenServices({ account: { downloads: () => loaded } })}>
      <NavigatorHost navigator={navigator} />
    </AppServicesContext>,
  );
  return { screen, downloads, files };
}

describe("the Data and storage screen", () => {
  it("starts on Wi-Fi only under Save-Data, says when Wi-Fi cannot be told apart, and keeps the choice", async () => {
    const { screen, downloads } = await openScreen("unknown");
    const group = screen.getByRole("group", { name: "Download photos and videos automatically" });
    await expect.element(group.getByRole("radio", { name: "On Wi-Fi only" })).toBeChecked();
    await expect.element(group).toHaveAccessibleDescription(/downloads nothing by itself/);

    await group.getByRole("radio", { name: "Never" }).click();
    await expect.element(group.getByRole("radio", { name: "Never" })).toBeChecked();
    expect(downloads.setting).toBe("never");
  });

  it("shows the chat files' size, and clearing leaves only the files still to be sent", async () => {
    const { screen, files } = await openScreen("wifi");
    await expect.element(screen.getByText("300 KB")).toBeVisible();
    expect(screen.getByText(/downloads nothing by itself/).query()).toBeNull();

    await screen.getByRole("button", { name: "Clear downloaded media" }).click();

    await expect.element(screen.getByText("60 KB")).toBeVisible();
    expect(files.paths()).toEqual(["/tmp/pick_1.jpg"]);
  });
});
