import { fetchHttp, type Http } from "./http.ts";
import { browserPhotoPicker, type PhotoPicker } from "./photo_picker.ts";
import { localStoragePreferences, type Preferences } from "./preferences.ts";
import { browserSecureStorage, type SecureStorage } from "./secure_storage.ts";
import { webOtpRetriever, type SmsCodeRetriever } from "./sms_code.ts";

export interface Platform {
  preferences: Preferences;
  secureStorage: SecureStorage;
  http: Http;
  photoPicker: PhotoPicker;
  smsCode: SmsCodeRetriever;
}

/** The adapters, chosen once at start-up; everything above this folder goes through them. */
export let platform: Platform;

export function bindPlatform(adapters?: Partial<Platform>): void {
  platform = {
    preferences: localStoragePreferences(),
    secureStorage: browserSecureStorage(),
    http: fetchHttp,
    photoPicker: browserPhotoPicker,
    smsCode: webOtpRetriever,
    ...adapters,
  };
}
