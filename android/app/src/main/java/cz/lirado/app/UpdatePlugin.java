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
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Updates the installed app: downloads the signed package into its own folder of the app's cache,
 * no larger than the size the server's update description gives, checks it against that
 * description's sha256 and hands it to the system installer, whose confirmation dialog the player
 * answers. Every call ends with a result or with a Czech text for the player.
 */
@CapacitorPlugin(name = "LiradoUpdate")
public class UpdatePlugin extends Plugin {

    /** The only folder the package is written to; res/xml/file_paths.xml offers it to the installer. */
    static final String CACHE_FOLDER = "lirado-update";
    /** No build of the app comes near this; a description that names more is not believed. */
    static final long MAX_PACKAGE_BYTES = 200L * 1024 * 1024;
    /** Room left free beside the package, so the download never fills the phone. */
    private static final long SPARE_BYTES = 50L * 1024 * 1024;
    private static final int CONNECT_TIMEOUT_MS = 20000;
    private static final int READ_TIMEOUT_MS = 120000;
    private static final long PROGRESS_STEP_BYTES = 256 * 1024;
    private static final String APK_MIME = "application/vnd.android.package-archive";

    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    /** A failure whose message is the player's Czech text. */
    private static final class UpdateFailure extends Exception {

        UpdateFailure(String message) {
            super(message);
        }
    }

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
        } catch (ActivityNotFoundException | SecurityException e) {
            call.reject("Nastavení instalace aplikací se nepodařilo otevřít.");
        }
    }

    @PluginMethod
    public void downloadAndInstall(PluginCall call) {
        String url = call.getString("url", "");
        String sha256 = call.getString("sha256", "").toLowerCase(Locale.ROOT);
        // optLong: a size below 2^31 arrives from the page as an Integer, which getLong would not take.
        long size = call.getData().optLong("size", 0L);
        String name = call.getString("fileName", "");
        // The name comes from the page: only a plain file name inside the package's own folder.
        String fileName = name.matches("[A-Za-z0-9_-][A-Za-z0-9._-]*\\.apk") ? name : "lirado-update.apk";
        if (!url.startsWith("https://") && !url.startsWith("http://")) {
            call.reject("Adresa balíčku aplikace není platná.");
            return;
        }
        if (!sha256.matches("[0-9a-f]{64}")) {
            call.reject("Popis aktualizace nemá platný kontrolní součet.");
            return;
        }
        if (size <= 0 || size > MAX_PACKAGE_BYTES) {
            call.reject("Popis aktualizace neuvádí platnou velikost balíčku.");
            return;
        }
        worker.execute(() -> {
            File dir = new File(getContext().getCacheDir(), CACHE_FOLDER);
            File file = new File(dir, fileName);
            try {
                prepareFolder(dir, size);
                String received = download(url, file, size);
                if (!sha256.equals(received)) {
                    throw new UpdateFailure("Stažený balíček neodpovídá kontrolnímu součtu. Současná verze zůstala beze změny.");
                }
                install(file);
                call.resolve();
            } catch (UpdateFailure e) {
                file.delete();
                call.reject(e.getMessage());
            } catch (ActivityNotFoundException | SecurityException | IllegalArgumentException e) {
                call.reject("Instalaci aktualizace se nepodařilo spustit.");
            } catch (RuntimeException e) {
                file.delete();
                call.reject("Aktualizace aplikace selhala. Současná verze zůstala beze změny.");
            }
        });
    }

    /** Empties the package's folder (an earlier package is not needed any more) and checks the room for the new one. */
    private static void prepareFolder(File dir, long size) throws UpdateFailure {
        if (!dir.isDirectory() && !dir.mkdirs()) throw new UpdateFailure("Složku pro stažení aktualizace nelze vytvořit.");
        File[] earlier = dir.listFiles();
        if (earlier != null) for (File old : earlier) old.delete();
        if (dir.getUsableSpace() < size + SPARE_BYTES) {
            throw new UpdateFailure("V telefonu není dost volného místa pro stažení aktualizace.");
        }
    }

    /** Downloads at most `size` bytes into the file; gives their sha256 when exactly `size` came. */
    private String download(String address, File file, long size) throws UpdateFailure {
        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new UpdateFailure("Telefon neumí ověřit kontrolní součet aktualizace.");
        }
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(address).openConnection();
            connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
            connection.setReadTimeout(READ_TIMEOUT_MS);
            connection.setInstanceFollowRedirects(true);
            int status = connection.getResponseCode();
            if (status != HttpURLConnection.HTTP_OK) throw new UpdateFailure("Server balíček aktualizace nevydal (" + status + ").");
            if (connection.getContentLengthLong() > size) throw new UpdateFailure(TOO_LARGE);
            long received = 0;
            long reported = 0;
            byte[] buffer = new byte[64 * 1024];
            try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(file, false)) {
                int n;
                while ((n = in.read(buffer)) != -1) {
                    received += n;
                    if (received > size) throw new UpdateFailure(TOO_LARGE);
                    out.write(buffer, 0, n);
                    digest.update(buffer, 0, n);
                    if (received - reported >= PROGRESS_STEP_BYTES) {
                        reported = received;
                        progress(received, size);
                    }
                }
            }
            progress(received, size);
            if (received != size) throw new UpdateFailure("Balíček aktualizace se nestáhl celý. Zkus to prosím znovu.");
        } catch (SocketTimeoutException e) {
            throw new UpdateFailure("Stažení aktualizace selhalo: server neodpovídá.");
        } catch (IOException | ClassCastException e) {
            throw new UpdateFailure("Stažení aktualizace selhalo. Zkontroluj připojení k síti a zkus to znovu.");
        } finally {
            if (connection != null) connection.disconnect();
        }
        StringBuilder hex = new StringBuilder();
        for (byte b : digest.digest()) hex.append(String.format(Locale.ROOT, "%02x", b));
        return hex.toString();
    }

    private static final String TOO_LARGE = "Balíček na serveru je větší, než popis aktualizace uvádí. Současná verze zůstala beze změny.";

    private void progress(long received, long total) {
        JSObject report = new JSObject();
        report.put("received", received);
        report.put("total", total);
        notifyListeners("downloadProgress", report);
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
