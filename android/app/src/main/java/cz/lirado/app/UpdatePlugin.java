package cz.lirado.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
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
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Updates the installed app: downloads the signed package into the app's cache, checks it against
 * the sha256 of the server's update description and hands it to the system installer, whose
 * confirmation dialog the player answers. Texts of failures are the player's, in Czech.
 */
@CapacitorPlugin(name = "LiradoUpdate")
public class UpdatePlugin extends Plugin {

    private static final int CONNECT_TIMEOUT_MS = 20000;
    private static final int READ_TIMEOUT_MS = 120000;
    private static final long PROGRESS_STEP_BYTES = 256 * 1024;
    private static final String APK_MIME = "application/vnd.android.package-archive";

    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void canInstall(PluginCall call) {
        Context context = getContext();
        boolean allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.getPackageManager().canRequestPackageInstalls();
        JSObject result = new JSObject();
        result.put("allowed", allowed);
        call.resolve(result);
    }

    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        Context context = getContext();
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("Nastavení instalace aplikací se nepodařilo otevřít.");
        }
    }

    @PluginMethod
    public void downloadAndInstall(PluginCall call) {
        String url = call.getString("url", "");
        String sha256 = call.getString("sha256", "").toLowerCase(Locale.ROOT);
        long size = call.getLong("size", 0L);
        String name = call.getString("fileName", "");
        // The name comes from the page: only a plain file name inside the app's own cache folder.
        String fileName = name.matches("[A-Za-z0-9._-]+\\.apk") ? name : "lirado-update.apk";
        if (!url.startsWith("https://") && !url.startsWith("http://")) {
            call.reject("Adresa balíčku aplikace není platná.");
            return;
        }
        if (!sha256.matches("[0-9a-f]{64}")) {
            call.reject("Popis aktualizace nemá platný kontrolní součet.");
            return;
        }
        worker.execute(() -> {
            File dir = new File(getContext().getCacheDir(), "lirado-update");
            File file = new File(dir, fileName);
            try {
                if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("Složku pro stažení nelze vytvořit.");
                download(url, file, size);
                if (!sha256.equals(sha256Of(file))) {
                    file.delete();
                    call.reject("Stažený balíček neodpovídá kontrolnímu součtu. Současná verze zůstala beze změny.");
                    return;
                }
                install(file);
                call.resolve();
            } catch (IOException e) {
                file.delete();
                String detail = e.getMessage() == null ? "" : " " + e.getMessage();
                call.reject("Stažení aktualizace selhalo." + detail);
            } catch (ActivityNotFoundException | IllegalArgumentException e) {
                call.reject("Instalaci aktualizace se nepodařilo spustit.");
            }
        });
    }

    private void download(String address, File file, long expectedSize) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
        connection.setReadTimeout(READ_TIMEOUT_MS);
        connection.setInstanceFollowRedirects(true);
        try {
            int status = connection.getResponseCode();
            if (status != HttpURLConnection.HTTP_OK) throw new IOException("Server odpověděl " + status + ".");
            long total = connection.getContentLengthLong();
            if (total <= 0) total = expectedSize;
            long received = 0;
            long reported = 0;
            byte[] buffer = new byte[64 * 1024];
            try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(file, false)) {
                int n;
                while ((n = in.read(buffer)) != -1) {
                    out.write(buffer, 0, n);
                    received += n;
                    if (received - reported >= PROGRESS_STEP_BYTES) {
                        reported = received;
                        progress(received, total);
                    }
                }
            }
            progress(received, total);
        } finally {
            connection.disconnect();
        }
    }

    private void progress(long received, long total) {
        JSObject report = new JSObject();
        report.put("received", received);
        report.put("total", Math.max(total, 0));
        notifyListeners("downloadProgress", report);
    }

    private static String sha256Of(File file) throws IOException {
        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IOException("SHA-256 není k dispozici.");
        }
        byte[] buffer = new byte[64 * 1024];
        try (InputStream in = new FileInputStream(file)) {
            int n;
            while ((n = in.read(buffer)) != -1) digest.update(buffer, 0, n);
        }
        StringBuilder hex = new StringBuilder();
        for (byte b : digest.digest()) hex.append(String.format(Locale.ROOT, "%02x", b));
        return hex.toString();
    }

    private void install(File file) {
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_MIME);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(intent);
    }
}
