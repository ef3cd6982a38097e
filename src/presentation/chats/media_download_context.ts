import { createContext, useContext } from "react";
import type { SessionMediaDownloads } from "../../core/services/media_downloads.ts";

export interface ChatMediaDownloads {
  downloads: SessionMediaDownloads;
  conversationId: string;
  /** Full photos and videos load as their bubbles are drawn; otherwise they wait for a tap. */
  byThemselves: boolean;
}

/** Absent, every photo and video loads by itself. */
export const MediaDownloadContext = createContext<ChatMediaDownloads | undefined>(undefined);

export function useChatMediaDownloads(): ChatMediaDownloads | undefined {
  return useContext(MediaDownloadContext);
}
