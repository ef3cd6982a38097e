package app.tavoli.parents;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import androidx.core.app.NotificationCompat;
import androidx.core.content.ContextCompat;

/**
 * Runs while a call is connected, so that the lock screen or the Home button does not silence
 * it. An audio-only call also holds the proximity lock, so the screen goes dark at the ear.
 */
public class OngoingCallService extends Service {

    private static final String CHANNEL = "ongoing_calls";
    private static final int NOTIFICATION_ID = 7001;
    // Stored on devices: never rename.
    private static final String LAST_CALL = "tavoli_last_incoming_call";
    private static volatile boolean running;
    private PowerManager.WakeLock proximity;

    static boolean isRunning() {
        return running;
    }

    static void createChannel(Context context) {
        NotificationChannel channel = new NotificationChannel(CHANNEL, context.getString(R.string.ongoing_channel_name),
            NotificationManager.IMPORTANCE_LOW);
        context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    /** The call the messaging service last saw ringing: the one being connected, since only one rings. */
    static void rememberIncoming(Context context, String callerName, boolean video) {
        lastCall(context).edit().putString("callerName", callerName).putBoolean("video", video).apply();
    }

    static void start(Context context) {
        ContextCompat.startForegroundService(context, new Intent(context, OngoingCallService.class));
    }

    static void stop(Context context) {
        context.stopService(new Intent(context, OngoingCallService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        createChannel(this);
        SharedPreferences call = lastCall(this);
        String name = CallNotifier.callerName(call.getString("callerName", null));
        boolean video = call.getBoolean("video", true);
        PendingIntent open = PendingIntent.getActivity(this, 0,
            new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        Notification notification = new NotificationCompat.Builder(this, CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_call)
            .setContentTitle(getString(R.string.ongoing_call, name))
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setOngoing(true)
            .setContentIntent(open)
            .build();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(NOTIFICATION_ID, notification, serviceTypes());
        } else {
            startForeground(NOTIFICATION_ID, notification);
        }
        running = true;
        if (!video) holdProximityLock();
        return START_NOT_STICKY;
    }

    /** Camera and microphone types need their permission granted, or starting throws. */
    private int serviceTypes() {
        int types = ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            if (granted(Manifest.permission.RECORD_AUDIO)) types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
            if (granted(Manifest.permission.CAMERA)) types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_CAMERA;
        }
        return types;
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(this, permission) == PackageManager.PERMISSION_GRANTED;
    }

    private void holdProximityLock() {
        PowerManager power = getSystemService(PowerManager.class);
        if (proximity != null || !power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) return;
        proximity = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "tavoli:call");
        // Released when the call ends; the limit only guards against a service that was never stopped.
        proximity.acquire(4 * 60 * 60 * 1000L);
    }

    @Override
    public void onDestroy() {
        running = false;
        if (proximity != null && proximity.isHeld()) proximity.release();
        proximity = null;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private static SharedPreferences lastCall(Context context) {
        return context.getSharedPreferences(LAST_CALL, Context.MODE_PRIVATE);
    }
}
