import { ApiService } from "../../core/services/api_service.ts";
import { AuthStorage } from "../../core/services/auth_storage.ts";
import { platform } from "../../platform/index.ts";
import type { PhotoPicker } from "../../platform/photo_picker.ts";
import type { RingingSettings } from "../../platform/ringing_settings.ts";

/** What the account screens read and ask, as accessors so a test can hand in local ones. */
export interface AccountServices {
  api: () => Promise<ApiService>;
  auth: () => Promise<AuthStorage>;
  photoPicker: () => PhotoPicker;
  ringingSettings: () => RingingSettings;
}

export const appAccountServices: AccountServices = {
  api: () => ApiService.getInstance(),
  auth: () => AuthStorage.getInstance(),
  photoPicker: () => platform.photoPicker,
  ringingSettings: () => platform.ringingSettings,
};
