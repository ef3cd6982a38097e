import { loadConfig } from "./config.ts";

// Imported ahead of everything else by the entry module, so the request is under way while the rest
// of the bundle is evaluated. A failure here is not final: start-up asks again and shows it.
void loadConfig().catch(() => undefined);
