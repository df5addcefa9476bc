package app.korvu.mobile;

import java.io.BufferedReader;
import java.io.FileInputStream;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import javax.net.ssl.X509TrustManager;

/**
 * Drives RouterSockets from stdin and reports on stdout, one line each, so a
 * test on the development machine can run the router client over the same
 * socket code as the phone. Commands: "connect REQ HOST PORT TLS(0|1)
 * TIMEOUT_MS NODELAY(0|1)", "write REQ ID BASE64", "close ID". Events are
 * JSON objects. "--root PEM" makes that certificate the only trusted root;
 * "--plain-trust" hands over a trust manager that checks the chain only, as
 * some platforms' do, so the address cannot be checked.
 */
public final class SocketProbe {
    private static final PrintStream OUT = new PrintStream(System.out, true);

    private SocketProbe() {}

    public static void main(String[] args) throws Exception {
        KeyStore store = null;
        boolean plainTrust = false;
        for (int i = 0; i < args.length; i++) {
            if (args[i].equals("--root") && i + 1 < args.length) {
                store = KeyStore.getInstance(KeyStore.getDefaultType());
                store.load(null, null);
                try (InputStream in = new FileInputStream(args[++i])) {
                    X509Certificate root = (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(in);
                    store.setCertificateEntry("root", root);
                }
            } else if (args[i].equals("--plain-trust")) {
                plainTrust = true;
            }
        }
        X509TrustManager roots = RouterSockets.platformTrust(store);
        RouterSockets sockets = new RouterSockets(plainTrust ? chainOnly(roots) : roots);
        final RouterSockets s = sockets;
        final RouterSockets.Listener listener = new RouterSockets.Listener() {
            @Override
            public void onData(String id, byte[] data) {
                emit("{\"event\":\"data\",\"id\":" + q(id) + ",\"data\":" + q(Base64Codec.encode(data)) + "}");
            }

            @Override
            public void onClose(String id, String error) {
                emit("{\"event\":\"close\",\"id\":" + q(id) + ",\"error\":" + q(error) + "}");
            }
        };
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            final String[] w = line.trim().split(" ");
            switch (w[0]) {
                case "connect":
                    new Thread(() -> {
                        try {
                            RouterSockets.Opened o = s.connect(w[2], Integer.parseInt(w[3]), w[4].equals("1"), Integer.parseInt(w[5]), w[6].equals("1"), listener);
                            emit("{\"event\":\"open\",\"req\":" + q(w[1]) + ",\"id\":" + q(o.id) + ",\"peerCertificate\":" + cert(o.certificate) + "}");
                        } catch (RouterSockets.Failure f) {
                            emit("{\"event\":\"error\",\"req\":" + q(w[1]) + ",\"code\":" + q(f.code) + ",\"message\":" + q(f.getMessage()) + "}");
                        }
                    }).start();
                    break;
                case "write":
                    try {
                        s.write(w[2], Base64Codec.decode(w.length > 3 ? w[3] : ""));
                        emit("{\"event\":\"written\",\"req\":" + q(w[1]) + "}");
                    } catch (Exception e) {
                        emit("{\"event\":\"writeFailed\",\"req\":" + q(w[1]) + ",\"message\":" + q(e.getMessage()) + "}");
                    }
                    break;
                case "close":
                    s.close(w[1]);
                    break;
                default:
                    break;
            }
        }
        s.closeAll();
    }

    private static X509TrustManager chainOnly(final X509TrustManager roots) {
        return new X509TrustManager() {
            @Override
            public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
                roots.checkClientTrusted(chain, authType);
            }

            @Override
            public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
                roots.checkServerTrusted(chain, authType);
            }

            @Override
            public X509Certificate[] getAcceptedIssuers() {
                return roots.getAcceptedIssuers();
            }
        };
    }

    private static synchronized void emit(String json) {
        OUT.println(json);
    }

    private static String cert(RouterSockets.Certificate c) {
        if (c == null) return "null";
        return "{\"sha256\":" + q(c.sha256) + ",\"subject\":" + q(c.subject) + ",\"issuer\":" + q(c.issuer)
            + ",\"validFrom\":" + q(c.validFrom) + ",\"validTo\":" + q(c.validTo) + ",\"trusted\":" + c.trusted
            + ",\"validationError\":" + q(c.validationError) + "}";
    }

    /** A JSON string, or null. */
    private static String q(String s) {
        if (s == null) return "null";
        StringBuilder b = new StringBuilder("\"");
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '"' || c == '\\') b.append('\\').append(c);
            else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
            else b.append(c);
        }
        return b.append('"').toString();
    }
}
