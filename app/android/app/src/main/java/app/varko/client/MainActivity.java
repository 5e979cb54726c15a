package app.varko.client;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import androidx.annotation.RequiresApi;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createNotificationChannels();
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
