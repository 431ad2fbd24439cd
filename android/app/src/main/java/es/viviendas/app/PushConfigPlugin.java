package es.viviendas.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the app whether this build holds Firebase's settings (google-services.json turns into the
 * google_app_id resource). Push registration without them ends the app inside Firebase, so the
 * app asks first and registers only when they are there.
 */
@CapacitorPlugin(name = "PushConfig")
public class PushConfigPlugin extends Plugin {

    @PluginMethod
    public void check(PluginCall call) {
        int id = getContext().getResources().getIdentifier("google_app_id", "string", getContext().getPackageName());
        boolean configured = id != 0 && !getContext().getString(id).isEmpty();
        JSObject answer = new JSObject();
        answer.put("configured", configured);
        call.resolve(answer);
    }
}
