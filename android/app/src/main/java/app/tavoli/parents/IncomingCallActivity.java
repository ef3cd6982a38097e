package app.tavoli.parents;

import android.app.Activity;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.graphics.Color;
import android.graphics.drawable.GradientDrawable;
import android.os.Build;
import android.os.Bundle;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.view.WindowManager;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.TextView;
import androidx.core.content.ContextCompat;
import org.json.JSONObject;

/**
 * The ringing screen over the lock screen: the full-screen intent's target. Only this window is
 * shown on a locked phone; the app itself opens once the parent accepts.
 */
public class IncomingCallActivity extends Activity {

    private String callId;
    private final BroadcastReceiver ended = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            String id = intent.getStringExtra(CallNotifier.EXTRA_ID);
            if (id != null && id.equals(callId)) finish();
        }
    };

    static Intent intent(Context context, String id) {
        return new Intent(context, IncomingCallActivity.class)
            .putExtra(CallNotifier.EXTRA_ID, id)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(true);
            setTurnScreenOn(true);
        } else {
            getWindow().addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED
                | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
        }
        ContextCompat.registerReceiver(this, ended, new IntentFilter(CallNotifier.ACTION_ENDED),
            ContextCompat.RECEIVER_NOT_EXPORTED);
        showCall(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        showCall(intent);
    }

    @Override
    protected void onResume() {
        super.onResume();
        // Cancelled, declined or rung out while this screen was away.
        if (callId == null || CallNotifier.read(this, callId) == null) finish();
    }

    @Override
    protected void onDestroy() {
        unregisterReceiver(ended);
        super.onDestroy();
    }

    private void showCall(Intent intent) {
        callId = intent == null ? null : intent.getStringExtra(CallNotifier.EXTRA_ID);
        JSONObject call = callId == null ? null : CallNotifier.read(this, callId);
        if (call == null || call.optBoolean("accepted")) {
            finish();
            return;
        }
        JSONObject extra = call.optJSONObject("extra");
        String name = CallNotifier.callerName(extra == null ? null : extra.optString("callerName", null));
        boolean video = call.optBoolean("video", true);
        setContentView(layout(name, getString(video ? R.string.incoming_video_call : R.string.incoming_audio_call)));
    }

    private View layout(String name, String kind) {
        LinearLayout root = new LinearLayout(this);
        root.setOrientation(LinearLayout.VERTICAL);
        root.setGravity(Gravity.CENTER);
        root.setBackgroundColor(0xFF1A1A1A);
        int pad = dp(24);
        root.setPadding(pad, pad, pad, pad);

        root.addView(text(name, 28, Color.WHITE));
        root.addView(text(kind, 18, 0xFFCCCCCC));

        LinearLayout buttons = new LinearLayout(this);
        buttons.setOrientation(LinearLayout.HORIZONTAL);
        buttons.setGravity(Gravity.CENTER);
        buttons.setPadding(0, dp(48), 0, 0);
        buttons.addView(button(getString(R.string.decline), 0xFFB3261E, v -> decline()));
        buttons.addView(button(getString(R.string.accept), 0xFF127780, v -> accept()));
        root.addView(buttons);
        return root;
    }

    private TextView text(String value, int sp, int color) {
        TextView view = new TextView(this);
        view.setText(value);
        view.setTextColor(color);
        view.setTextSize(TypedValue.COMPLEX_UNIT_SP, sp);
        view.setGravity(Gravity.CENTER);
        return view;
    }

    private Button button(String label, int color, View.OnClickListener action) {
        Button button = new Button(this);
        button.setText(label);
        button.setTextColor(Color.WHITE);
        button.setTextSize(TypedValue.COMPLEX_UNIT_SP, 18);
        button.setAllCaps(false);
        GradientDrawable shape = new GradientDrawable();
        shape.setColor(color);
        shape.setCornerRadius(dp(28));
        button.setBackground(shape);
        button.setMinHeight(dp(56));
        button.setMinWidth(dp(120));
        button.setOnClickListener(action);
        LinearLayout.LayoutParams params = new LinearLayout.LayoutParams(
            LinearLayout.LayoutParams.WRAP_CONTENT, LinearLayout.LayoutParams.WRAP_CONTENT);
        params.setMargins(dp(12), 0, dp(12), 0);
        button.setLayoutParams(params);
        return button;
    }

    private void accept() {
        if (callId != null && CallNotifier.read(this, callId) != null) {
            startActivity(CallNotifier.acceptIntent(this, callId));
        }
        finish();
    }

    private void decline() {
        if (callId != null) sendBroadcast(CallNotifier.actionIntent(this, CallNotifier.ACTION_DECLINE, callId));
        finish();
    }

    private int dp(int value) {
        return Math.round(TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, value, getResources().getDisplayMetrics()));
    }
}
