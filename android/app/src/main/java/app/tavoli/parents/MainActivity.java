package app.tavoli.parents;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Read before super: the plugin takes the call's id off the intent while the bridge loads.
        boolean accepted = CallIntents.isFreshAccept(getIntent());
        // The app's own plugin; the packaged ones Capacitor registers itself.
        registerPlugin(TavoliPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        CallNotifier.createChannel(this);
        OngoingCallService.createChannel(this);
        showOverLockScreen(accepted);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        boolean accepted = CallIntents.isFreshAccept(intent);
        super.onNewIntent(intent);
        if (accepted) showOverLockScreen(true);
    }

    @Override
    protected void onStop() {
        super.onStop();
        // Only the call just accepted is shown on a locked phone, and only until the app leaves the screen.
        if (!isChangingConfigurations()) showOverLockScreen(false);
    }

    /** The connected call has ended: the app goes back behind the lock screen. */
    void callEnded() {
        runOnUiThread(() -> showOverLockScreen(false));
    }

    private void showOverLockScreen(boolean on) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(on);
            setTurnScreenOn(on);
            return;
        }
        int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
        if (on) getWindow().addFlags(flags);
        else getWindow().clearFlags(flags);
    }
}
