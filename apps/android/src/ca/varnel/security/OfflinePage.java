package ca.varnel.security;

import android.net.Uri;

/** The page shown when neither the site nor its fallback answers. */
final class OfflinePage {
  static final String RETRY = "varnel-retry:again";

  private OfflinePage() {}

  static boolean isRetry(Uri uri) {
    return uri != null && "varnel-retry".equals(uri.getScheme());
  }

  static String html() {
    return "<!doctype html><html lang=\"fr-CA\"><head><meta charset=\"utf-8\">"
        + "<meta name=\"viewport\" content=\"width=device-width, initial-scale=1\">"
        + "<meta name=\"color-scheme\" content=\"light dark\">"
        + "<title>Varnel Security</title><style>"
        + "body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;"
        + "font:16px/1.5 system-ui,sans-serif;background:#f4f5f7;color:#111}"
        + "main{max-width:22rem;padding:1.5rem;text-align:center}"
        + "h1{font-size:1.25rem;margin:0 0 .5rem}"
        + "a{display:inline-block;margin-top:1rem;padding:.75rem 1.5rem;border-radius:.5rem;"
        + "background:#111;color:#fff;text-decoration:none;font-weight:600}"
        + "a:focus-visible{outline:3px solid #4ade80;outline-offset:2px}"
        + "@media (prefers-color-scheme:dark){body{background:#111;color:#eee}a{background:#eee;color:#111}}"
        + "</style></head><body><main role=\"alert\">"
        + "<h1>Varnel Security est hors ligne</h1>"
        + "<p>Pas de connexion au serveur. Vérifiez Internet et réessayez.</p>"
        + "<a href=\"" + RETRY + "\">Réessayer</a>"
        + "</main></body></html>";
  }
}
