package app.varko.client;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import android.webkit.WebView;
import androidx.annotation.RequiresApi;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The address of the page shown, kept while the system may end the app in the background. */
    private static final String PAGE_KEY = "varko_page";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createNotificationChannels();
        reopenPage(savedInstanceState);
    }

    @Override
    public void onSaveInstanceState(Bundle outState) {
        super.onSaveInstanceState(outState);
        WebView view = bridge == null ? null : bridge.getWebView();
        String url = view == null ? null : view.getUrl();
        if (url != null) outState.putString(PAGE_KEY, url);
    }

    /**
     * The system ended the app in the background and now starts it again for the person coming back: the web
     * view opens the page it showed (its own address only), which the app rebuilds from that address.
     */
    private void reopenPage(Bundle saved) {
        if (saved == null || bridge == null) return;
        String url = saved.getString(PAGE_KEY);
        String local = bridge.getLocalUrl();
        if (url == null || local == null || !url.startsWith(local + "/") || url.equals(local + "/")) return;
        bridge.getWebView().loadUrl(url);
    }

    /**
     * The reminders' channels exist from the first start, named as the app names them, so the system settings
     * list them even before a reminder is switched on. Creating an existing channel only renews its texts.
     */
    private void createNotificationChannels() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager == null) return;
        manager.createNotificationChannel(
            channel(R.string.channel_daily_scene_id, R.string.channel_daily_scene_name, R.string.channel_daily_scene_description)
        );
        manager.createNotificationChannel(
            channel(R.string.channel_membership_id, R.string.channel_membership_name, R.string.channel_membership_description)
        );
    }

    @RequiresApi(Build.VERSION_CODES.O)
    private NotificationChannel channel(int id, int name, int description) {
        NotificationChannel channel = new NotificationChannel(getString(id), getString(name), NotificationManager.IMPORTANCE_DEFAULT);
        channel.setDescription(getString(description));
        return channel;
    }
}
