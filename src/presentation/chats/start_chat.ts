import type { Navigator } from "../../navigation/navigator.ts";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import type { ApiService, Json } from "../../core/services/api_service.ts";
import { ApiException } from "../../core/services/api_errors.ts";
import { chatRouteArgs } from "../../core/utils/conversation_rules.ts";
import { childNameOf } from "../../core/utils/home_rules.ts";
import { isJsonMap, type JsonMap } from "../../core/utils/json_read.ts";
import { isOffline } from "../../core/utils/send_failure.ts";
import { showSnackBar } from "../components/snack_bar.tsx";

export interface StartChatDeps {
  api: () => Promise<ApiService>;
  navigator: Pick<Navigator, "pushNamed">;
  isOpen: () => boolean;
}

/** A chat that was opened: `closed` settles with the chat screen's result when it leaves. */
export interface OpenedChat {
  closed: Promise<unknown>;
}

/**
 * Opens (or reopens) the child's conversation and goes to the chat; failures end in a snack bar.
 * Settles once the chat has opened, or with undefined when none did.
 */
export async function startChat(
  child: JsonMap,
  { api, navigator, isOpen }: StartChatDeps,
): Promise<OpenedChat | undefined> {
  try {
    const target = (child.student_profile_id ?? child.id ?? null) as Json;
    const response = await (
      await api()
    ).post(ApiConstants.conversations, { body: { student_profile_id: target } });
    const conversation = isJsonMap(response.conversation) ? response.conversation : undefined;
    if (!isOpen()) return undefined;
    if (conversation?.id === undefined || conversation.id === null) {
      showSnackBar(`Unexpected response: ${JSON.stringify(response)}`, { tone: "error" });
      return undefined;
    }
    const closed = navigator.pushNamed("/chat", chatRouteArgs(conversation, childNameOf(child)));
    return { closed };
  } catch (error) {
    if (!isOpen()) return undefined;
    if (isOffline(error)) {
      showSnackBar("No internet connection. Check your connection and try again.", { tone: "error" });
    } else if (error instanceof ApiException) {
      showSnackBar(`Start chat failed (${error.statusCode}): ${error.message}`, { tone: "error" });
    } else {
      showSnackBar(`Start chat error: ${String(error)}`, { tone: "error" });
    }
    return undefined;
  }
}
