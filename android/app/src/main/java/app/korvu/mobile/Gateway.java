package app.korvu.mobile;

import java.util.List;

/** The pick of the Wi-Fi network's gateway among its routes, apart from Android so it can be tested anywhere. */
public final class Gateway {
    private Gateway() {}

    /** One route of the network: whether it is the default route, and its gateway's address bytes (or null). */
    public static final class Route {
        final boolean isDefault;
        final byte[] gateway;

        public Route(boolean isDefault, byte[] gateway) {
            this.isDefault = isDefault;
            this.gateway = gateway;
        }
    }

    /** The IPv4 gateway of the first default route that has one, dotted; null when none does. */
    public static String pick(List<Route> routes) {
        for (Route r : routes) {
            if (!r.isDefault || r.gateway == null || r.gateway.length != 4) continue;
            if (r.gateway[0] == 0 && r.gateway[1] == 0 && r.gateway[2] == 0 && r.gateway[3] == 0) continue;
            return (r.gateway[0] & 0xFF) + "." + (r.gateway[1] & 0xFF) + "." + (r.gateway[2] & 0xFF) + "." + (r.gateway[3] & 0xFF);
        }
        return null;
    }
}
