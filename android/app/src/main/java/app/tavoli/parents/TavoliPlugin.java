package app.tavoli.parents;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.google.android.gms.auth.api.phone.SmsRetriever;
import com.google.android.gms.common.api.CommonStatusCodes;
import com.google.android.gms.common.api.Status;
import com.google.firebase.FirebaseApp;
import org.json.JSONObject;

/**
 * A thin shell: the page decides, this only draws the call, reads the SMS and opens the system
 * screens. Every method answers its call, with a rejection on failure, and lets nothing escape.
 */
@CapacitorPlugin(
    name = "Tavoli",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO })
    }
)
public class TavoliPlugin extends Plugin {

    private static volatile TavoliPlugin live;
    private BroadcastReceiver smsReceiver;

    @Override
    public void load() {
        live = this;
        handleOnNewIntent(getActivity().getIntent());
        // Declines the native side could not post (an expired token): the page posts them.
        for (JSONObject call : NativeDecline.takePending(getContext())) report("decline", call);
    }

    @Override
    protected void handleOnDestroy() {
        if (live == this) live = null;
        stopSms();
    }

    /** Whether a page is alive to take push messages and call events. */
    static boolean hasLivePage() {
        return live != null;
    }

    /** An Accept opens the app with the call's id; a relaunch from Recents carries the old one. */
    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (!CallIntents.isFreshAccept(intent)) return;
        String id = intent.getStringExtra(CallNotifier.EXTRA_ID);
        intent.removeExtra(CallNotifier.EXTRA_ID);
        JSONObject call = CallNotifier.accept(getContext(), id);
        if (call != null) report("accept", call);
    }

    /** Held until the page listens, so a tap on a closed app is not lost; false without a live page. */
    static boolean report(String kind, JSONObject call) {
        TavoliPlugin plugin = live;
        if (plugin == null) return false;
        JSObject event = new JSObject();
        event.put("kind", kind);
        event.put("id", call.optString("id"));
        event.put("extra", call.optJSONObject("extra"));
        plugin.notifyListeners("callEvent", event, true);
        return true;
    }

    @PluginMethod
    public void showCall(PluginCall call) {
        try {
            String id = call.getString("id");
            if (id == null || id.isEmpty()) {
                call.reject("A call needs an id");
                return;
            }
            // A call is connected: the phone never rings twice.
            if (OngoingCallService.isRunning()) {
                call.reject("A call is in progress");
                return;
            }
            JSONObject shown = new JSONObject().put("id", id).put("extra", call.getObject("extra", new JSObject()));
            CallNotifier.show(getContext(), shown, call.getString("callerName", ""), call.getString("appName", ""),
                call.getBoolean("video", true), call.getInt("timeoutMs", 30_000), call.getBoolean("fullScreen", true));
            call.resolve();
        } catch (Exception failed) {
            call.reject("Could not show the call: " + failed.getMessage());
        }
    }

    @PluginMethod
    public void endCall(PluginCall call) {
        try {
            String id = call.getString("id");
            if (id != null) CallNotifier.end(getContext(), id);
            call.resolve();
        } catch (Exception failed) {
            call.reject("Could not end the call: " + failed.getMessage());
        }
    }

    @PluginMethod
    public void endAllCalls(PluginCall call) {
        try {
            CallNotifier.endAll(getContext());
            call.resolve();
        } catch (Exception failed) {
            call.reject("Could not end the calls: " + failed.getMessage());
        }
    }

    @PluginMethod
    public void activeCalls(PluginCall call) {
        try {
            JSArray calls = new JSArray();
            for (String id : CallNotifier.ids(getContext())) {
                JSONObject stored = CallNotifier.read(getContext(), id);
                if (stored != null) calls.put(stored);
            }
            JSObject result = new JSObject();
            result.put("calls", calls);
            call.resolve(result);
        } catch (Exception failed) {
            call.reject("Could not read the calls: " + failed.getMessage());
        }
    }

    /** The notification and full-screen settings that decide whether a call can ring. */
    @PluginMethod
    public void ringingStatus(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("notifications", NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
            result.put("fullScreen", CallNotifier.canUseFullScreenIntent(getContext()));
            call.resolve(result);
        } catch (Exception failed) {
            call.reject("Could not read the notification settings: " + failed.getMessage());
        }
    }

    @PluginMethod
    public void openRingingSettings(PluginCall call) {
        try {
            String which = call.getString("setting", "notifications");
            String pkg = getContext().getPackageName();
            Intent intent;
            if ("fullScreen".equals(which) && Build.VERSION.SDK_INT >= 34) {
                intent = new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:" + pkg));
            } else {
                intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, pkg);
            }
            openSettings(intent);
            call.resolve();
        } catch (Exception failed) {
            call.reject("Could not open the settings: " + failed.getMessage());
        }
    }

    /** Whether this build has a Firebase project; without one, registering for push would crash. */
    @PluginMethod
    public void pushAvailable(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("value", !FirebaseApp.getApps(getContext()).isEmpty());
            call.resolve(result);
        } catch (Exception failed) {
            call.reject("Could not read the push set-up: " + failed.getMessage());
        }
    }

    /** Keeps a connected call alive behind the lock screen and the Home button. */
    @PluginMethod
    public void startOngoingCall(PluginCall call) {
        try {
            OngoingCallService.start(getContext());
            call.resolve();
        } catch (Exception failed) {
            call.reject("Could not keep the call going: " + failed.getMessage());
        }
    }

    @PluginMethod
    public void stopOngoingCall(PluginCall call) {
        try {
            OngoingCallService.stop(getContext());
            if (getActivity() instanceof MainActivity) ((MainActivity) getActivity()).callEnded();
            call.resolve();
        } catch (Exception failed) {
            call.reject("Could not stop the call service: " + failed.getMessage());
        }
    }

    @PluginMethod
    public void startSmsRetriever(PluginCall call) {
        try {
            stopSms();
            smsReceiver = new BroadcastReceiver() {
                @Override
                public void onReceive(Context context, Intent intent) {
                    Bundle extras = intent.getExtras();
                    Status status = extras == null ? null : (Status) extras.get(SmsRetriever.EXTRA_STATUS);
                    if (status == null || status.getStatusCode() != CommonStatusCodes.SUCCESS) return;
                    JSObject sms = new JSObject();
                    sms.put("message", extras.getString(SmsRetriever.EXTRA_SMS_MESSAGE, ""));
                    notifyListeners("smsReceived", sms);
                }
            };
            ContextCompat.registerReceiver(getContext(), smsReceiver, new IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
                SmsRetriever.SEND_PERMISSION, null, ContextCompat.RECEIVER_EXPORTED);
            SmsRetriever.getClient(getContext()).startSmsRetriever()
                .addOnSuccessListener(ignored -> call.resolve())
                .addOnFailureListener(error -> call.reject(String.valueOf(error.getMessage())));
        } catch (Exception failed) {
            call.reject("Could not start the SMS Retriever: " + failed.getMessage());
        }
    }

    @PluginMethod
    public void stopSmsRetriever(PluginCall call) {
        try {
            stopSms();
            call.resolve();
        } catch (Exception failed) {
            call.reject("Could not stop the SMS Retriever: " + failed.getMessage());
        }
    }

    private void stopSms() {
        if (smsReceiver == null) return;
        try {
            getContext().unregisterReceiver(smsReceiver);
        } catch (IllegalArgumentException notRegistered) {
            // Already gone with its context.
        }
        smsReceiver = null;
    }

    /** The WebView's call audio goes to the earpiece; a video call is held away from the ear. */
    @PluginMethod
    public void setLoudspeaker(PluginCall call) {
        try {
            AudioManager audio = getContext().getSystemService(AudioManager.class);
            boolean on = call.getBoolean("on", true);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                if (!on) audio.clearCommunicationDevice();
                else for (AudioDeviceInfo device : audio.getAvailableCommunicationDevices()) {
                    if (device.getType() == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER) {
                        audio.setCommunicationDevice(device);
                        break;
                    }
                }
            } else {
                audio.setSpeakerphoneOn(on);
            }
            call.resolve();
        } catch (Exception failed) {
            call.reject("Could not route the call audio: " + failed.getMessage());
        }
    }

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        try {
            PowerManager power = getContext().getSystemService(PowerManager.class);
            JSObject result = new JSObject();
            result.put("value", power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
            call.resolve(result);
        } catch (Exception failed) {
            call.reject("Could not read the battery setting: " + failed.getMessage());
        }
    }

    /** The system's own dialog; the page reads the answer back afterwards. */
    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        try {
            Intent ask = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
                Uri.parse("package:" + getContext().getPackageName()));
            startActivityForResult(call, ask, "batteryDialogClosed");
        } catch (ActivityNotFoundException noDialog) {
            // Some devices have no such dialog: the app's own settings page lets the parent do it.
            try {
                openSettings(appDetails());
                call.resolve();
            } catch (Exception failed) {
                call.reject("No battery settings on this device");
            }
        } catch (Exception failed) {
            call.reject("Could not ask for the battery exemption: " + failed.getMessage());
        }
    }

    @ActivityCallback
    private void batteryDialogClosed(PluginCall call, ActivityResult result) {
        call.resolve();
    }

    private void openSettings(Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
        } catch (ActivityNotFoundException missing) {
            getContext().startActivity(appDetails());
        }
    }

    private Intent appDetails() {
        return new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    }
}
