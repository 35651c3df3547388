package app.ravlin;

import static org.junit.Assert.assertEquals;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ActivityInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.content.pm.ServiceInfo;
import android.os.Build;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * The installed app's manifest as the system reads it after the build has merged in the
 * libraries' manifests (./gradlew connectedAndroidTest, on a device or an emulator).
 */
@RunWith(AndroidJUnit4.class)
public class InstalledManifestTest {
    private final Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();

    @Test
    public void sharedTextOpensTheMainActivityAsOneTaskInPortrait() {
        Intent share = new Intent(Intent.ACTION_SEND).setType("text/plain").setPackage(context.getPackageName());
        List<ResolveInfo> matches = context.getPackageManager().queryIntentActivities(share, 0);
        assertEquals(1, matches.size());
        ActivityInfo activity = matches.get(0).activityInfo;
        assertEquals(MainActivity.class.getName(), activity.name);
        assertEquals(ActivityInfo.LAUNCH_SINGLE_TASK, activity.launchMode);
        assertEquals(ActivityInfo.SCREEN_ORIENTATION_PORTRAIT, activity.screenOrientation);
    }

    @Test
    public void workManagersForegroundServiceKeepsTheDataSyncType() throws PackageManager.NameNotFoundException {
        ComponentName name = new ComponentName(context, "androidx.work.impl.foreground.SystemForegroundService");
        // WorkManager switches its components on and off itself; the declaration is what counts.
        ServiceInfo service = context.getPackageManager().getServiceInfo(name, PackageManager.MATCH_DISABLED_COMPONENTS);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            assertEquals(
                ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC,
                service.getForegroundServiceType() & ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC
            );
        }
    }
}
