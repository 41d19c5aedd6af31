package ru.lumka.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The phone side of the channel "ru.lumka.app/update" (app/src/platform/installer.ts):
 * whether this app may install packages, the settings page that allows it,
 * and handing a downloaded package to the system installer. A rejected call
 * reaches the app as an error with the message given here.
 */
@CapacitorPlugin(name = "ru.lumka.app/update")
public class UpdatePlugin extends Plugin {

    private static final String APK_TYPE = "application/vnd.android.package-archive";

    /** The downloads folder of the update service: the cache directory's "updates". */
    private File downloadsDir() {
        return new File(getContext().getCacheDir(), "updates");
    }

    /** Resolves {"allowed": true} when the phone lets this app install packages. */
    @PluginMethod
    public void canInstall(PluginCall call) {
        boolean allowed;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            allowed = getContext().getPackageManager().canRequestPackageInstalls();
        } else {
            // Before Android 8 there is no permission per app; the installer asks itself.
            allowed = true;
        }
        JSObject result = new JSObject();
        result.put("allowed", allowed);
        call.resolve(result);
    }

    /** Opens this app's page of the "install unknown apps" setting. */
    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Uri self = Uri.parse("package:" + getContext().getPackageName());
            intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, self);
        } else {
            intent = new Intent(Settings.ACTION_SECURITY_SETTINGS);
        }
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("не получилось открыть настройки");
        }
    }

    /** Hands the package at "path" (a file of the downloads folder only) to the system installer. */
    @PluginMethod
    @SuppressWarnings("deprecation") // ACTION_INSTALL_PACKAGE still opens the system installer
    public void install(PluginCall call) {
        String path = call.getString("path");
        if (path == null || !isDownloadedPackage(new File(path))) {
            call.reject("файл обновления не найден");
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", new File(path));
        Intent intent = new Intent(Intent.ACTION_INSTALL_PACKAGE);
        intent.setDataAndType(uri, APK_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("не получилось открыть установщик");
        }
    }

    /** True for an existing plain file directly inside the downloads folder. */
    private boolean isDownloadedPackage(File file) {
        try {
            File parent = file.getCanonicalFile().getParentFile();
            return file.isFile() && downloadsDir().getCanonicalFile().equals(parent);
        } catch (IOException e) {
            return false;
        }
    }
}
