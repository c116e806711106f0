package cz.lirado.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLSocket;

/**
 * Requests to the band's server over https that trust exactly the certificate the device was
 * paired with (CertificatePin), so its token never crosses the Wi-Fi readable. `certificate`
 * only reads which certificate a server shows, for the app to compare with the pairing code; it
 * sends nothing. What to trust is decided by the app; this side only keeps to the pin.
 */
@CapacitorPlugin(name = "LiradoPinnedHttp")
public class PinnedHttpPlugin extends Plugin {

    private final ExecutorService worker = Executors.newCachedThreadPool();

    @PluginMethod
    public void certificate(PluginCall call) {
        final String address = call.getString("url", "");
        final int connectTimeout = call.getInt("connectTimeout", 20000);
        worker.execute(() -> {
            try {
                URL url = httpsUrl(address);
                CertificatePin.Recorder recorder = new CertificatePin.Recorder();
                try (SSLSocket socket = (SSLSocket) CertificatePin.socketFactory(recorder).createSocket()) {
                    socket.connect(new InetSocketAddress(url.getHost(), port(url)), connectTimeout);
                    socket.setSoTimeout(connectTimeout);
                    socket.startHandshake();
                }
                JSObject result = new JSObject();
                result.put("sha256", CertificatePin.sha256(recorder.seen));
                call.resolve(result);
            } catch (Exception e) {
                call.reject("Server se přes https nepodařilo zastihnout.", "UNREACHABLE", e);
            }
        });
    }

    @PluginMethod
    public void request(PluginCall call) {
        final String address = call.getString("url", "");
        final String method = call.getString("method", "GET");
        final String pin = call.getString("pin", "");
        final String data = call.getString("data");
        final JSObject headers = call.getObject("headers", new JSObject());
        final int connectTimeout = call.getInt("connectTimeout", 20000);
        final int readTimeout = call.getInt("readTimeout", 120000);
        worker.execute(() -> {
            HttpsURLConnection connection = null;
            try {
                connection = (HttpsURLConnection) httpsUrl(address).openConnection();
                connection.setSSLSocketFactory(CertificatePin.socketFactory(CertificatePin.trusting(pin)));
                // The pin names the one certificate to trust; the name it was made for does not matter.
                connection.setHostnameVerifier((host, session) -> true);
                connection.setConnectTimeout(connectTimeout);
                connection.setReadTimeout(readTimeout);
                connection.setRequestMethod(method);
                connection.setInstanceFollowRedirects(false);
                Iterator<String> names = headers.keys();
                while (names.hasNext()) {
                    String name = names.next();
                    connection.setRequestProperty(name, headers.getString(name));
                }
                if (data != null) {
                    byte[] body = data.getBytes(StandardCharsets.UTF_8);
                    connection.setDoOutput(true);
                    connection.setFixedLengthStreamingMode(body.length);
                    try (OutputStream out = connection.getOutputStream()) {
                        out.write(body);
                    }
                }
                int status = connection.getResponseCode();
                JSObject result = new JSObject();
                result.put("status", status);
                result.put("headers", replyHeaders(connection));
                result.put("data", readAll(status >= 400 ? connection.getErrorStream() : connection.getInputStream()));
                call.resolve(result);
            } catch (SSLException e) {
                call.reject("Server se neprokázal certifikátem, se kterým je zařízení spárované.", "PIN_MISMATCH", e);
            } catch (Exception e) {
                call.reject(e.getMessage() != null ? e.getMessage() : "Síťová chyba.", "NETWORK", e);
            } finally {
                if (connection != null) connection.disconnect();
            }
        });
    }

    private static URL httpsUrl(String address) throws IOException {
        URL url = new URL(address);
        if (!"https".equals(url.getProtocol())) throw new IOException("Adresa není https.");
        return url;
    }

    private static int port(URL url) {
        return url.getPort() == -1 ? 443 : url.getPort();
    }

    private static JSObject replyHeaders(HttpsURLConnection connection) {
        JSObject out = new JSObject();
        for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
            if (header.getKey() != null && !header.getValue().isEmpty()) out.put(header.getKey(), header.getValue().get(0));
        }
        return out;
    }

    private static String readAll(InputStream in) throws IOException {
        if (in == null) return "";
        try (InputStream stream = in) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[16384];
            for (int n; (n = stream.read(buffer)) != -1; ) bytes.write(buffer, 0, n);
            return new String(bytes.toByteArray(), StandardCharsets.UTF_8);
        }
    }
}
