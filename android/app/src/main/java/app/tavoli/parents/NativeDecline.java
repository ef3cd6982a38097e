package app.tavoli.parents;

import android.content.Context;
import android.content.SharedPreferences;
import android.util.Log;
import com.whitestein.securestorage.PasswordStorageHelper;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Posts a decline while no page runs, with the access token the page stored. It never refreshes
 * the token: that would rotate the refresh token behind the page's back. A decline that cannot
 * be sent this way waits for the page's next start.
 */
final class NativeDecline {

    private static final String TAG = "Tavoli";
    // Stored on devices: never rename.
    private static final String PENDING = "tavoli_pending_declines";
    private static final String ACCESS_TOKEN_ENTRY = "secure_access_token";
    private static final int TIMEOUT_MS = 10_000;

    private NativeDecline() {}

    static void send(Context context, String id, JSONObject call) {
        int status = post(context, id);
        if (status >= 200 && status < 300) {
            Log.i(TAG, "[PUSH-BG] Decline sent for " + id);
            return;
        }
        // 401: the token has expired; 0: no token, no settings or no network.
        if (status == 401 || status == 0 || status >= 500) {
            Log.i(TAG, "[PUSH-BG] Decline for " + id + " left to the app (" + status + ")");
            pending(context).edit().putString(id, call.toString()).apply();
        } else {
            Log.i(TAG, "[PUSH-BG] Decline for " + id + " refused (" + status + ")");
        }
    }

    /** The declines still to be sent, removed from the store; the page sends them. */
    static List<JSONObject> takePending(Context context) {
        SharedPreferences store = pending(context);
        List<JSONObject> calls = new ArrayList<>();
        for (Object text : store.getAll().values()) {
            try {
                calls.add(new JSONObject(String.valueOf(text)));
            } catch (JSONException corrupt) {
                // Nothing to send for it.
            }
        }
        store.edit().clear().apply();
        return calls;
    }

    /** The HTTP status, or 0 when nothing could be asked. */
    private static int post(Context context, String id) {
        HttpURLConnection connection = null;
        try {
            String base = apiBaseUrl(context);
            byte[] token = new PasswordStorageHelper(context).getData(ACCESS_TOKEN_ENTRY);
            if (base == null || token == null) return 0;
            URL url = new URL(base + "/call/" + java.net.URLEncoder.encode(id, "UTF-8") + "/decline");
            connection = (HttpURLConnection) url.openConnection();
            connection.setRequestMethod("POST");
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            connection.setRequestProperty("Authorization", "Bearer " + new String(token, StandardCharsets.UTF_8));
            connection.setRequestProperty("Accept", "application/json");
            connection.setDoOutput(true);
            connection.getOutputStream().close();
            return connection.getResponseCode();
        } catch (Exception failed) {
            return 0;
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    /** The same settings file the page reads, as packaged. */
    private static String apiBaseUrl(Context context) throws Exception {
        try (InputStream in = context.getAssets().open("public/config.json")) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int read; (read = in.read(buffer)) > 0; ) out.write(buffer, 0, read);
            String base = new JSONObject(out.toString("UTF-8")).optString("api_base_url", "");
            while (base.endsWith("/")) base = base.substring(0, base.length() - 1);
            return base.isEmpty() ? null : base;
        }
    }

    private static SharedPreferences pending(Context context) {
        return context.getSharedPreferences(PENDING, Context.MODE_PRIVATE);
    }
}
