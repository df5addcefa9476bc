package app.korvu.mobile;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.CertificateException;
import java.security.cert.CertificateExpiredException;
import java.security.cert.CertificateNotYetValidException;
import java.security.cert.X509Certificate;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Date;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Timer;
import java.util.TimerTask;
import java.util.TimeZone;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.SocketFactory;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SNIServerName;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509ExtendedTrustManager;
import javax.net.ssl.X509TrustManager;

/**
 * TCP and TLS client sockets to a router, in plain Java. A TLS certificate
 * that does not validate still connects: the verdict and its reason go back
 * with the connection, and the app asks the user before it writes anything.
 * Connections are kept by id; each has a reader thread that hands every chunk
 * to the listener and tells the close once.
 */
public final class RouterSockets {
    /** Receives a connection's bytes and its end, on the connection's reader thread. */
    public interface Listener {
        void onData(String id, byte[] data);

        /** Once per connection; error is null when it ended normally or was closed by the app. */
        void onClose(String id, String error);
    }

    /** A connection that could not be made: code "timeout", "tls" or "connect", with the system's message. */
    public static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;
        public final String code;

        Failure(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    /** The peer certificate as the app shows it. */
    public static final class Certificate {
        public final String sha256;
        public final String subject;
        public final String issuer;
        public final String validFrom;
        public final String validTo;
        public final boolean trusted;
        public final String validationError;

        Certificate(X509Certificate x, boolean trusted, String validationError) throws Exception {
            this.sha256 = hex(MessageDigest.getInstance("SHA-256").digest(x.getEncoded()));
            this.subject = readableName(x.getSubjectX500Principal().getName());
            this.issuer = readableName(x.getIssuerX500Principal().getName());
            this.validFrom = isoDate(x.getNotBefore());
            this.validTo = isoDate(x.getNotAfter());
            this.trusted = trusted;
            this.validationError = trusted ? "" : validationError;
        }
    }

    public static final class Opened {
        public final String id;
        /** Only for TLS. */
        public final Certificate certificate;

        Opened(String id, Certificate certificate) {
            this.id = id;
            this.certificate = certificate;
        }
    }

    private final Map<String, Connection> open = new ConcurrentHashMap<>();
    private final AtomicLong nextId = new AtomicLong();
    private final X509TrustManager roots;

    /** Checks certificates against the platform's trusted roots. */
    public RouterSockets() throws Exception {
        this(platformTrust(null));
    }

    /** Checks certificates with the given trust manager (tests give one with their own root). */
    public RouterSockets(X509TrustManager roots) {
        this.roots = roots;
    }

    /** The default trust manager over a key store (null: the platform's own roots). */
    public static X509TrustManager platformTrust(KeyStore store) throws Exception {
        TrustManagerFactory f = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        f.init(store);
        for (TrustManager t : f.getTrustManagers()) if (t instanceof X509TrustManager) return (X509TrustManager) t;
        throw new IllegalStateException("no X.509 trust manager");
    }

    public Opened connect(String host, int port, boolean tls, int timeoutMs, boolean noDelay, Listener listener) throws Failure {
        return connect(host, port, tls, timeoutMs, noDelay, SocketFactory.getDefault(), listener);
    }

    /**
     * Opens the connection over a socket from the given factory: on the phone
     * the Wi-Fi network's own, so the router is reached on its network even
     * when that network has no internet and the default one is mobile data.
     */
    public Opened connect(String host, int port, boolean tls, int timeoutMs, boolean noDelay, SocketFactory factory, Listener listener)
        throws Failure {
        final long deadline = System.currentTimeMillis() + Math.max(1, timeoutMs);
        Socket raw;
        try {
            raw = factory.createSocket();
        } catch (IOException | RuntimeException e) {
            throw new Failure("connect", message(e, "connect failed"));
        }
        Socket sock = raw;
        Certificate certificate = null;
        try {
            try {
                raw.setTcpNoDelay(noDelay);
                raw.connect(new InetSocketAddress(host, port), Math.max(1, timeoutMs));
            } catch (SocketTimeoutException e) {
                throw new Failure("timeout", message(e, "timeout"));
            } catch (IOException | IllegalArgumentException e) {
                throw new Failure("connect", message(e, "connect failed"));
            }
            if (tls) {
                Recorder recorder = new Recorder(roots);
                SSLSocket ssl;
                try {
                    SSLContext ctx = SSLContext.getInstance("TLS");
                    ctx.init(null, new TrustManager[] {recorder}, null);
                    ssl = (SSLSocket) ctx.getSocketFactory().createSocket(raw, host, port, true);
                    SSLParameters params = ssl.getSSLParameters();
                    // The socket check then compares the certificate with the address dialled.
                    params.setEndpointIdentificationAlgorithm("HTTPS");
                    // SNI carries names only, never addresses.
                    List<SNIServerName> names = new ArrayList<>();
                    if (!isAddress(host)) names.add(new SNIHostName(host));
                    params.setServerNames(names);
                    ssl.setSSLParameters(params);
                } catch (Exception e) {
                    throw new Failure("tls", message(e, "TLS is not available"));
                }
                sock = ssl;
                handshake(ssl, deadline);
                if (recorder.leaf == null) throw new Failure("tls", "no certificate");
                try {
                    certificate = new Certificate(recorder.leaf, recorder.trusted, recorder.reason);
                } catch (Exception e) {
                    throw new Failure("tls", message(e, "unreadable certificate"));
                }
            }
        } catch (Failure f) {
            closeQuietly(sock);
            closeQuietly(raw);
            throw f;
        }
        String id = "s" + nextId.incrementAndGet();
        Connection c;
        try {
            c = new Connection(id, sock, listener);
        } catch (IOException e) {
            closeQuietly(sock);
            throw new Failure("connect", message(e, "connect failed"));
        }
        open.put(id, c);
        c.start();
        return new Opened(id, certificate);
    }

    /** The handshake within what is left of the connect time-out, however slowly the peer answers. */
    private static void handshake(final SSLSocket ssl, long deadline) throws Failure {
        long left = deadline - System.currentTimeMillis();
        if (left <= 0) throw new Failure("timeout", "timeout");
        Timer watchdog = new Timer("router-handshake", true);
        final AtomicBoolean expired = new AtomicBoolean(false);
        watchdog.schedule(
            new TimerTask() {
                @Override
                public void run() {
                    expired.set(true);
                    closeQuietly(ssl);
                }
            },
            left
        );
        try {
            ssl.setSoTimeout((int) Math.min(Integer.MAX_VALUE, left));
            ssl.startHandshake();
            ssl.setSoTimeout(0);
        } catch (SocketTimeoutException e) {
            throw new Failure("timeout", message(e, "timeout"));
        } catch (IOException e) {
            if (expired.get()) throw new Failure("timeout", "timeout");
            throw new Failure("tls", message(e, "handshake failed"));
        } finally {
            watchdog.cancel();
        }
    }

    /** Hands the bytes to the connection; only what the app gives is ever written. */
    public void write(String id, byte[] data) throws IOException {
        Connection c = open.get(id);
        if (c == null) throw new IOException("closed");
        c.write(data);
    }

    /** Closes the connection; its close is told by its reader, once. Unknown ids are ignored. */
    public void close(String id) {
        Connection c = open.get(id);
        if (c != null) c.close();
    }

    public void closeAll() {
        for (Connection c : open.values()) c.close();
    }

    private final class Connection implements Runnable {
        final String id;
        final Socket sock;
        final Listener listener;
        final InputStream in;
        final OutputStream out;
        final AtomicBoolean closedByApp = new AtomicBoolean(false);
        final Thread reader;

        Connection(String id, Socket sock, Listener listener) throws IOException {
            this.id = id;
            this.sock = sock;
            this.listener = listener;
            this.in = sock.getInputStream();
            this.out = sock.getOutputStream();
            this.reader = new Thread(this, "router-socket-" + id);
            this.reader.setDaemon(true);
        }

        void start() {
            reader.start();
        }

        void write(byte[] data) throws IOException {
            synchronized (out) {
                out.write(data);
                out.flush();
            }
        }

        void close() {
            closedByApp.set(true);
            closeQuietly(sock);
        }

        @Override
        public void run() {
            String error = null;
            byte[] buf = new byte[16384];
            try {
                int n;
                while ((n = in.read(buf)) >= 0) {
                    if (n > 0) listener.onData(id, Arrays.copyOf(buf, n));
                }
            } catch (IOException e) {
                if (!closedByApp.get()) error = message(e, "connection failed");
            } finally {
                open.remove(id);
                closeQuietly(sock);
                listener.onClose(id, error);
            }
        }
    }

    static final String ADDRESS_NOT_CHECKED = "the certificate's address could not be checked";

    /**
     * Takes the platform's verdict during the handshake and never refuses, so
     * the app can show the certificate and ask. The chain is checked first,
     * then, on the socket or engine, the address the app dialled; a
     * certificate whose address could not be checked is not trusted.
     */
    static final class Recorder extends X509ExtendedTrustManager {
        private final X509TrustManager roots;
        volatile X509Certificate leaf;
        volatile boolean trusted;
        volatile String reason = "certificate not trusted";

        Recorder(X509TrustManager roots) {
            this.roots = roots;
        }

        private boolean chainTrusted(X509Certificate[] chain, String authType) {
            try {
                roots.checkServerTrusted(chain, authType);
                return true;
            } catch (CertificateException | RuntimeException e) {
                reason = chainReason(chain, e);
                return false;
            }
        }

        /** The platform's check of the certificate against the address dialled, on a socket or an engine. */
        private interface AddressCheck {
            void run(X509ExtendedTrustManager roots) throws CertificateException;
        }

        /**
         * check: null when the handshake gave nothing to check the address on;
         * params: the connection's, whose endpoint identification makes the
         * platform's check compare the address (without it the check passes any name).
         */
        private void record(X509Certificate[] chain, String authType, AddressCheck check, SSLParameters params) {
            leaf = chain != null && chain.length > 0 ? chain[0] : null;
            if (leaf == null) {
                trusted = false;
                reason = "no certificate";
                return;
            }
            if (!chainTrusted(chain, authType)) {
                trusted = false;
                return;
            }
            // A valid chain says nothing of whom it was issued to: without the
            // address check the certificate could name any host.
            boolean comparesAddress = params != null && "HTTPS".equalsIgnoreCase(params.getEndpointIdentificationAlgorithm());
            if (check == null || !comparesAddress || !(roots instanceof X509ExtendedTrustManager)) {
                trusted = false;
                reason = ADDRESS_NOT_CHECKED;
                return;
            }
            try {
                check.run((X509ExtendedTrustManager) roots);
            } catch (CertificateException | RuntimeException e) {
                trusted = false;
                reason = "certificate does not match the address";
                return;
            }
            trusted = true;
            reason = "";
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType) {
            record(chain, authType, null, null);
        }

        @Override
        public void checkServerTrusted(final X509Certificate[] chain, final String authType, final Socket socket) {
            if (!(socket instanceof SSLSocket)) {
                record(chain, authType, null, null);
                return;
            }
            record(chain, authType, (t) -> t.checkServerTrusted(chain, authType, socket), ((SSLSocket) socket).getSSLParameters());
        }

        /** The phone's TLS may run a socket over an engine; its parameters are the socket's. */
        @Override
        public void checkServerTrusted(final X509Certificate[] chain, final String authType, final SSLEngine engine) {
            if (engine == null) {
                record(chain, authType, null, null);
                return;
            }
            record(chain, authType, (t) -> t.checkServerTrusted(chain, authType, engine), engine.getSSLParameters());
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            throw new CertificateException("not a server");
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket) throws CertificateException {
            throw new CertificateException("not a server");
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine) throws CertificateException {
            throw new CertificateException("not a server");
        }

        @Override
        public X509Certificate[] getAcceptedIssuers() {
            return roots.getAcceptedIssuers();
        }
    }

    /** Why the chain did not validate, in words. */
    static String chainReason(X509Certificate[] chain, Exception e) {
        X509Certificate leaf = chain[0];
        try {
            leaf.checkValidity();
        } catch (CertificateExpiredException x) {
            return "certificate has expired";
        } catch (CertificateNotYetValidException x) {
            return "certificate is not yet valid";
        }
        if (chain.length == 1 && leaf.getSubjectX500Principal().equals(leaf.getIssuerX500Principal())) {
            return "self-signed certificate";
        }
        String detail = e.getMessage();
        return detail == null || detail.isEmpty() ? "certificate not trusted" : "certificate not trusted (" + detail + ")";
    }

    /** An IPv4 or IPv6 literal, which SNI must not carry. */
    static boolean isAddress(String host) {
        if (host.indexOf(':') >= 0) return true;
        if (host.isEmpty()) return false;
        for (int i = 0; i < host.length(); i++) {
            char c = host.charAt(i);
            if (c != '.' && (c < '0' || c > '9')) return false;
        }
        return true;
    }

    /** RFC 2253 lists the name's parts last first; shown in their own order, as a certificate reads. */
    static String readableName(String rfc2253) {
        List<String> parts = new ArrayList<>();
        StringBuilder cur = new StringBuilder();
        boolean escaped = false;
        for (int i = 0; i < rfc2253.length(); i++) {
            char c = rfc2253.charAt(i);
            if (escaped) {
                cur.append(c);
                escaped = false;
            } else if (c == '\\') {
                cur.append(c);
                escaped = true;
            } else if (c == ',') {
                parts.add(cur.toString());
                cur.setLength(0);
            } else {
                cur.append(c);
            }
        }
        parts.add(cur.toString());
        Collections.reverse(parts);
        StringBuilder out = new StringBuilder();
        for (String p : parts) {
            if (out.length() > 0) out.append(", ");
            out.append(p);
        }
        return out.toString();
    }

    static String isoDate(Date d) {
        SimpleDateFormat f = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'", Locale.ROOT);
        f.setTimeZone(TimeZone.getTimeZone("UTC"));
        return f.format(d);
    }

    static String hex(byte[] bytes) {
        char[] digits = "0123456789ABCDEF".toCharArray();
        char[] out = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = digits[(bytes[i] >> 4) & 15];
            out[2 * i + 1] = digits[bytes[i] & 15];
        }
        return new String(out);
    }

    static String message(Throwable e, String fallback) {
        String m = e.getMessage();
        return m == null || m.isEmpty() ? fallback : m;
    }

    static void closeQuietly(Socket s) {
        try {
            s.close();
        } catch (IOException ignored) {
            // Already gone.
        }
    }
}
