package app.korvu.mobile;

import android.app.Activity;
import android.content.ClipData;
import android.content.ClipDescription;
import android.content.ClipboardManager;
import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.RouteInfo;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.CancellationSignal;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import android.os.PersistableBundle;
import android.print.PageRange;
import android.print.PrintAttributes;
import android.print.PrintDocumentAdapter;
import android.print.PrintDocumentInfo;
import android.print.PrintManager;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import android.view.WindowManager;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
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
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.SocketFactory;

/**
 * The app's own native pieces: router sockets (the work is in RouterSockets)
 * on the Wi-Fi network, that network's gateway, the system bars over the
 * page, printing a PDF file, whether this build has Firebase set up, a
 * secure window while secrets are shown and copying a secret.
 * Blocking work runs on its own threads, never the bridge's.
 */
@CapacitorPlugin(name = "Korvu")
public class KorvuPlugin extends Plugin {
    private RouterSockets sockets;
    /** The last system bar sizes, in CSS pixels (none until the first measure). */
    private volatile JSObject insets = new JSObject();
    /** Connects may take their whole time-out each; they run side by side. */
    private final ExecutorService connects = Executors.newCachedThreadPool();
    /** One writer, so the bytes of one connection keep their order. */
    private final ExecutorService writes = Executors.newSingleThreadExecutor();
    private final Handler main = new Handler(Looper.getMainLooper());
    /** Takes the last copied secret off the clipboard; replaced by the next one. */
    private Runnable clearSecret;

    private final RouterSockets.Listener events = new RouterSockets.Listener() {
        @Override
        public void onData(String id, byte[] data) {
            JSObject e = new JSObject();
            e.put("id", id);
            e.put("data", Base64Codec.encode(data));
            notifyListeners("data", e);
        }

        @Override
        public void onClose(String id, String error) {
            JSObject e = new JSObject();
            e.put("id", id);
            if (error != null) e.put("error", error);
            notifyListeners("close", e);
        }
    };

    @Override
    public void load() {
        try {
            sockets = new RouterSockets();
        } catch (Exception e) {
            sockets = null;
        }
        watchSystemBars(getBridge().getWebView());
    }

    /**
     * The page is drawn under the status and navigation bars (edge to edge)
     * and keeps its title bar, tab bar and content clear of them itself, from
     * the sizes told here in CSS pixels. The keyboard shortens the page, as
     * it did before edge to edge.
     */
    private void watchSystemBars(View webView) {
        ViewCompat.setOnApplyWindowInsetsListener(webView, (v, windowInsets) -> {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            int keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime()).bottom;
            boolean typing = keyboard > bars.bottom;
            ViewGroup.MarginLayoutParams lp = (ViewGroup.MarginLayoutParams) v.getLayoutParams();
            int margin = typing ? keyboard : 0;
            if (lp.bottomMargin != margin) {
                lp.bottomMargin = margin;
                v.setLayoutParams(lp);
            }
            float density = v.getResources().getDisplayMetrics().density;
            JSObject e = new JSObject();
            e.put("top", bars.top / density);
            e.put("right", bars.right / density);
            e.put("bottom", typing ? 0 : bars.bottom / density);
            e.put("left", bars.left / density);
            insets = e;
            notifyListeners("insets", e);
            // The WebView still hears of the bars (a recent one gives them to
            // env(safe-area-inset-*)), but not of the keyboard, which the margin took.
            WindowInsetsCompat barsOnly = new WindowInsetsCompat.Builder(windowInsets)
                .setInsets(WindowInsetsCompat.Type.ime(), Insets.NONE)
                .build();
            return ViewCompat.onApplyWindowInsets(v, barsOnly);
        });
        ViewCompat.requestApplyInsets(webView);
    }

    @PluginMethod
    public void systemInsets(PluginCall call) {
        call.resolve(insets);
    }

    /** Light icons on the bars over a dark page, dark icons over a light one. */
    @PluginMethod
    public void setSystemBarsDark(final PluginCall call) {
        final boolean dark = Boolean.TRUE.equals(call.getBoolean("dark", false));
        final Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            Window window = activity.getWindow();
            WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(window, window.getDecorView());
            bars.setAppearanceLightStatusBars(!dark);
            bars.setAppearanceLightNavigationBars(!dark);
            call.resolve();
        });
    }

    /** Keeps the window out of screenshots, screen recordings and Recents while secrets are shown. */
    @PluginMethod
    public void setSecure(final PluginCall call) {
        final boolean secure = Boolean.TRUE.equals(call.getBoolean("secure", false));
        final Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            Window window = activity.getWindow();
            if (secure) window.addFlags(WindowManager.LayoutParams.FLAG_SECURE);
            else window.clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
            call.resolve();
        });
    }

    /**
     * A password on the clipboard: marked sensitive (Android 13 then shows
     * dots in its preview, keyboards keep it out of their history) and
     * cleared after the given time unless something else was copied since.
     */
    @PluginMethod
    public void copySecret(final PluginCall call) {
        final String text = call.getString("text", "");
        final int clearAfterMs = call.getInt("clearAfterMs", 60000);
        final Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            ClipboardManager cm = (ClipboardManager) getContext().getSystemService(Context.CLIPBOARD_SERVICE);
            if (cm == null) {
                call.reject("the clipboard is not available");
                return;
            }
            ClipData clip = ClipData.newPlainText("", text);
            PersistableBundle extras = new PersistableBundle();
            extras.putBoolean(ClipDescription.EXTRA_IS_SENSITIVE, true);
            clip.getDescription().setExtras(extras);
            cm.setPrimaryClip(clip);
            if (clearSecret != null) main.removeCallbacks(clearSecret);
            clearSecret = () -> clearIfStill(cm, text);
            main.postDelayed(clearSecret, clearAfterMs);
            call.resolve();
        });
    }

    private static void clearIfStill(ClipboardManager cm, String secret) {
        try {
            ClipData now = cm.getPrimaryClip();
            // Unreadable (the app is in the background): cleared all the same,
            // a password must not stay there.
            if (now != null && now.getItemCount() > 0) {
                CharSequence held = now.getItemAt(0).getText();
                if (held == null || !secret.contentEquals(held)) return;
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) cm.clearPrimaryClip();
            else cm.setPrimaryClip(ClipData.newPlainText("", ""));
        } catch (RuntimeException e) {
            // Nothing more to do from here.
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (sockets != null) sockets.closeAll();
        connects.shutdownNow();
        writes.shutdownNow();
    }

    @PluginMethod
    public void connect(final PluginCall call) {
        final String host = call.getString("host", "");
        final Integer port = call.getInt("port");
        final boolean tls = Boolean.TRUE.equals(call.getBoolean("tls", false));
        final int timeoutMs = call.getInt("timeoutMs", 8000);
        final boolean noDelay = Boolean.TRUE.equals(call.getBoolean("noDelay", true));
        if (sockets == null) {
            call.reject("sockets are not available", "connect");
            return;
        }
        if (host.isEmpty() || port == null || port < 1 || port > 65535) {
            call.reject("not a router address", "connect");
            return;
        }
        connects.execute(() -> {
            try {
                // On the Wi-Fi network whose gateway the sign-in sheet offers, even
                // when Android sends everything else over mobile data because that
                // Wi-Fi has no internet.
                WifiRoute wifi = wifiRouteOrNone();
                SocketFactory factory = wifi == null ? SocketFactory.getDefault() : wifi.network.getSocketFactory();
                RouterSockets.Opened o = sockets.connect(host, port, tls, timeoutMs, noDelay, factory, events);
                JSObject result = new JSObject();
                result.put("id", o.id);
                if (o.certificate != null) {
                    RouterSockets.Certificate c = o.certificate;
                    JSObject cert = new JSObject();
                    cert.put("sha256", c.sha256);
                    cert.put("subject", c.subject);
                    cert.put("issuer", c.issuer);
                    cert.put("validFrom", c.validFrom);
                    cert.put("validTo", c.validTo);
                    cert.put("trusted", c.trusted);
                    cert.put("validationError", c.validationError);
                    result.put("peerCertificate", cert);
                }
                call.resolve(result);
            } catch (RouterSockets.Failure f) {
                call.reject(f.getMessage(), f.code);
            }
        });
    }

    @PluginMethod
    public void write(final PluginCall call) {
        final String id = call.getString("id", "");
        final byte[] data;
        try {
            data = Base64Codec.decode(call.getString("data", ""));
        } catch (IllegalArgumentException e) {
            call.reject("not base64");
            return;
        }
        writes.execute(() -> {
            try {
                sockets.write(id, data);
                call.resolve();
            } catch (IOException e) {
                call.reject(e.getMessage() == null ? "closed" : e.getMessage());
            }
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        if (sockets != null) sockets.close(call.getString("id", ""));
        call.resolve();
    }

    @PluginMethod
    public void gatewayAddress(PluginCall call) {
        JSObject result = new JSObject();
        String address = null;
        // No answer is an answer: the sign-in sheet keeps its address.
        WifiRoute wifi = wifiRouteOrNone();
        if (wifi != null) address = wifi.gateway;
        result.put("address", address == null ? JSObject.NULL : address);
        call.resolve(result);
    }

    /** A Wi-Fi network and the gateway read from its routes. */
    private static final class WifiRoute {
        final Network network;
        final String gateway;

        WifiRoute(Network network, String gateway) {
            this.network = network;
            this.gateway = gateway;
        }
    }

    private WifiRoute wifiRouteOrNone() {
        try {
            return wifiRoute();
        } catch (RuntimeException e) {
            return null;
        }
    }

    /** The first Wi-Fi network (the active one first) that has an IPv4 default gateway. */
    private WifiRoute wifiRoute() {
        ConnectivityManager cm = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return null;
        List<Network> networks = new ArrayList<>();
        Network active = cm.getActiveNetwork();
        if (active != null) networks.add(active);
        for (Network n : cm.getAllNetworks()) if (!n.equals(active)) networks.add(n);
        for (Network n : networks) {
            NetworkCapabilities caps = cm.getNetworkCapabilities(n);
            if (caps == null || !caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) continue;
            LinkProperties lp = cm.getLinkProperties(n);
            if (lp == null) continue;
            List<Gateway.Route> routes = new ArrayList<>();
            for (RouteInfo r : lp.getRoutes()) {
                InetAddress gw = r.getGateway();
                routes.add(new Gateway.Route(r.isDefaultRoute(), gw == null ? null : gw.getAddress()));
            }
            String picked = Gateway.pick(routes);
            if (picked != null) return new WifiRoute(n, picked);
        }
        return null;
    }

    @PluginMethod
    public void printPdf(final PluginCall call) {
        String path = call.getString("path", "");
        final String name = call.getString("name", "korvu");
        final File file = new File(path.startsWith("file:") ? Uri.parse(path).getPath() : path);
        if (!file.isFile()) {
            call.reject("no such file: " + file.getName());
            return;
        }
        final Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            try {
                PrintManager pm = (PrintManager) activity.getSystemService(Context.PRINT_SERVICE);
                pm.print(name, new CopyingAdapter(file, name), new PrintAttributes.Builder().build());
                call.resolve();
            } catch (RuntimeException e) {
                call.reject(e.getMessage() == null ? "printing is not available" : e.getMessage());
            }
        });
    }

    /** Hands the finished PDF to the print framework as it is. */
    private static final class CopyingAdapter extends PrintDocumentAdapter {
        private final File file;
        private final String name;

        CopyingAdapter(File file, String name) {
            this.file = file;
            this.name = name;
        }

        @Override
        public void onLayout(PrintAttributes old, PrintAttributes now, CancellationSignal cancel, LayoutResultCallback cb, Bundle extras) {
            if (cancel.isCanceled()) {
                cb.onLayoutCancelled();
                return;
            }
            PrintDocumentInfo info = new PrintDocumentInfo.Builder(name.endsWith(".pdf") ? name : name + ".pdf")
                .setContentType(PrintDocumentInfo.CONTENT_TYPE_DOCUMENT)
                .setPageCount(PrintDocumentInfo.PAGE_COUNT_UNKNOWN)
                .build();
            cb.onLayoutFinished(info, !now.equals(old));
        }

        @Override
        public void onWrite(PageRange[] pages, ParcelFileDescriptor destination, CancellationSignal cancel, WriteResultCallback cb) {
            try (InputStream in = new FileInputStream(file); OutputStream out = new FileOutputStream(destination.getFileDescriptor())) {
                byte[] buf = new byte[16384];
                int n;
                while ((n = in.read(buf)) >= 0) {
                    if (cancel.isCanceled()) {
                        cb.onWriteCancelled();
                        return;
                    }
                    out.write(buf, 0, n);
                }
                cb.onWriteFinished(new PageRange[] {PageRange.ALL_PAGES});
            } catch (IOException e) {
                cb.onWriteFailed(e.getMessage());
            }
        }
    }

    /** Push registration ends the app when Firebase is missing; the google-services plugin leaves this resource when it is set up. */
    @PluginMethod
    public void firebaseConfigured(PluginCall call) {
        Context ctx = getContext();
        int id = ctx.getResources().getIdentifier("google_app_id", "string", ctx.getPackageName());
        JSObject result = new JSObject();
        result.put("configured", id != 0);
        call.resolve(result);
    }
}
