package android.service.quicksettings;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.os.IBinder;
import androidx.annotation.NonNull;

/** API 24; D/android/service/quicksettings/TileService */
public class TileService extends Service {
    /** API 24; D/android/service/quicksettings/TileService#TileService() */
    public TileService() { throw new RuntimeException("stub"); }

    /** API 24; D/android/service/quicksettings/TileService#onBind(android.content.Intent) */
    public IBinder onBind(Intent intent) { throw new RuntimeException("stub"); }

    /** API 24; D/android/service/quicksettings/TileService#getQsTile() (null outside onStartListening..onStopListening; unannotated in the SDK) */
    public final Tile getQsTile() { throw new RuntimeException("stub"); }

    /** API 24; D/android/service/quicksettings/TileService#onClick() */
    public void onClick() { throw new RuntimeException("stub"); }

    /** API 24; D/android/service/quicksettings/TileService#onStartListening() */
    public void onStartListening() { throw new RuntimeException("stub"); }

    /** API 24; D/android/service/quicksettings/TileService#onStopListening() */
    public void onStopListening() { throw new RuntimeException("stub"); }

    /** API 34; D/android/service/quicksettings/TileService#startActivityAndCollapse(android.app.PendingIntent) */
    public final void startActivityAndCollapse(@NonNull PendingIntent pendingIntent) { throw new RuntimeException("stub"); }

    /**
     * API 24, deprecated in 34 (an app targeting 34+ gets UnsupportedOperationException from it on
     * 34+); D/android/service/quicksettings/TileService#startActivityAndCollapse(android.content.Intent)
     */
    @Deprecated
    public final void startActivityAndCollapse(Intent intent) { throw new RuntimeException("stub"); }
}
