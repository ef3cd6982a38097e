package app.tavoli.parents;

import android.Manifest;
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
import org.json.JSONException;
import org.json.JSONObject;

/** A thin shell: the page decides, this only draws the call, reads the SMS and opens the system dialogs. */
@CapacitorPlugin(
    name = "Tavoli",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO })
    }
)
public class TavoliPlugin extends Plugin {

    private static TavoliPlugin live;
    private BroadcastReceiver smsReceiver;

    @Override
    public void load() {
        live = this;
        handleOnNewIntent(getActivity().getIntent());
    }

    @Override
    protected void handleOnDestroy() {
        if (live == this) live = null;
        stopSms();
    }

    /** An Accept tapped on the notification opens the app with the call's id. */
    @Override
    protected void handleOnNewIntent(Intent intent) {
        String id = intent == null ? null : intent.getStringExtra(CallNotifier.EXTRA_ID);
        if (id == null || !CallNotifier.ACTION_ACCEPT.equals(intent.getAction())) return;
        intent.removeExtra(CallNotifier.EXTRA_ID);
        JSONObject call = CallNotifier.accept(getContext(), id);
        if (call != null) report("accept", call);
    }

    /** Held until the page listens, so a tap on a closed app is not lost. */
    static void report(String kind, JSONObject call) {
        if (live == null) return;
        JSObject event = new JSObject();
        event.put("kind", kind);
        event.put("id", call.optString("id"));
        event.put("extra", call.optJSONObject("extra"));
        live.notifyListeners("callEvent", event, true);
    }

    @PluginMethod
    public void showCall(PluginCall call) {
        try {
            JSONObject shown = new JSONObject().put("id", call.getString("id")).put("extra", call.getObject("extra", new JSObject()));
            CallNotifier.show(getContext(), shown, call.getString("callerName", ""), call.getString("appName", ""),
                call.getBoolean("video", true), call.getInt("timeoutMs", 30_000), call.getBoolean("fullScreen", true));
            call.resolve();
        } catch (JSONException | NullPointerException bad) {
            call.reject("A call needs an id");
        }
    }

    @PluginMethod
    public void endCall(PluginCall call) {
        String id = call.getString("id");
        if (id != null) CallNotifier.end(getContext(), id);
        call.resolve();
    }

    @PluginMethod
    public void endAllCalls(PluginCall call) {
        CallNotifier.endAll(getContext());
        call.resolve();
    }

    @PluginMethod
    public void activeCalls(PluginCall call) {
        JSArray calls = new JSArray();
        for (String id : CallNotifier.ids(getContext())) {
            JSONObject stored = CallNotifier.read(getContext(), id);
            if (stored != null) calls.put(stored);
        }
        JSObject result = new JSObject();
        result.put("calls", calls);
        call.resolve(result);
    }

    @PluginMethod
    public void startSmsRetriever(PluginCall call) {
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
            .addOnFailureListener(error -> call.reject(error.getMessage()));
    }

    @PluginMethod
    public void stopSmsRetriever(PluginCall call) {
        stopSms();
        call.resolve();
    }

    private void stopSms() {
        if (smsReceiver == null) return;
        getContext().unregisterReceiver(smsReceiver);
        smsReceiver = null;
    }

    /** The WebView's call audio goes to the earpiece; a video call is held away from the ear. */
    @PluginMethod
    public void setLoudspeaker(PluginCall call) {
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
    }

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        PowerManager power = getContext().getSystemService(PowerManager.class);
        JSObject result = new JSObject();
        result.put("value", power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        call.resolve(result);
    }

    /** The system's own dialog; the page reads the answer back afterwards. */
    @PluginMethod
    public void requestIgnoreBatteryOptimizations(PluginCall call) {
        Intent ask = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
            Uri.parse("package:" + getContext().getPackageName()));
        startActivityForResult(call, ask, "batteryDialogClosed");
    }

    @ActivityCallback
    private void batteryDialogClosed(PluginCall call, ActivityResult result) {
        call.resolve();
    }
}
