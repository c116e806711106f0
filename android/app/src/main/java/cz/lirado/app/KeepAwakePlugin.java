package cz.lirado.app;

import android.app.Activity;
import android.view.WindowManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the screen on while the player reads: the system web view has no Screen Wake Lock. The
 * window's flag counts only while the app is in the foreground, and it needs no permission.
 */
@CapacitorPlugin(name = "LiradoKeepAwake")
public class KeepAwakePlugin extends Plugin {

    @PluginMethod
    public void keepAwake(PluginCall call) {
        setKeptOn(call, true);
    }

    @PluginMethod
    public void allowSleep(PluginCall call) {
        setKeptOn(call, false);
    }

    private void setKeptOn(PluginCall call, boolean on) {
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("Obrazovku teď nelze nechat rozsvícenou.");
            return;
        }
        // Window flags belong to the UI thread; the calls keep their order there.
        activity.runOnUiThread(() -> {
            if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            call.resolve();
        });
    }
}
