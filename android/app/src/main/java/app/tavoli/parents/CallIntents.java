package app.tavoli.parents;

import android.content.Intent;

/** What an intent that opens the app says about a call. */
final class CallIntents {

    private CallIntents() {}

    /**
     * An Accept the parent just tapped. Recents relaunches the task with its last intent, so an
     * old Accept comes back flagged as launched from history and must not be replayed.
     */
    static boolean isFreshAccept(Intent intent) {
        return intent != null
            && CallNotifier.ACTION_ACCEPT.equals(intent.getAction())
            && intent.getStringExtra(CallNotifier.EXTRA_ID) != null
            && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0;
    }
}
