package ca.varnel.security;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.util.ArrayList;

/**
 * What the page finds as window.VarnelAndroid: local notifications and their permission.
 * The page's methods run on the WebView's bridge thread; everything that touches the
 * activity or the WebView goes to the UI thread. Asynchronous answers come back through
 * window.varnelAndroidAnswer(requestId, json). The class and its page methods are public: the
 * WebView finds and calls them by reflection.
 */
public final class PhoneBridge {
  static final String NAME = "VarnelAndroid";
  static final String CHANNEL = "team-alerts";

  private static final int MAX_ID = 64;
  private static final int MAX_BATCH = 20;
  private static final int MAX_TITLE = 200;
  private static final int MAX_BODY = 1000;

  private final MainActivity activity;
  private final WebView web;
  private final NotificationManager notifications;
  /** Request ids waiting for the system's permission prompt; touched on the UI thread only. */
  private final ArrayList<String> waiting = new ArrayList<String>();
  private volatile boolean closed;

  PhoneBridge(MainActivity activity, WebView web) {
    this.activity = activity;
    this.web = web;
    this.notifications = (NotificationManager) activity.getSystemService(Context.NOTIFICATION_SERVICE);
    NotificationChannel channel = new NotificationChannel(CHANNEL, activity.getString(R.string.channel_name),
        NotificationManager.IMPORTANCE_HIGH);
    channel.setDescription(activity.getString(R.string.channel_description));
    notifications.createNotificationChannel(channel);
  }

  void close() {
    closed = true;
  }

  @JavascriptInterface
  public boolean hasLocalNotifications() {
    return notifications != null;
  }

  @JavascriptInterface
  public void requestNotificationPermission(final String requestId) {
    if (requestId == null || requestId.length() == 0 || requestId.length() > MAX_ID) return;
    activity.runOnUiThread(new Runnable() {
      @Override
      public void run() {
        if (closed) return;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU
            || activity.checkSelfPermission(android.Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) {
          answer(requestId, currentDisplay());
          return;
        }
        waiting.add(requestId);
        if (waiting.size() == 1) {
          activity.requestPermissions(new String[] {android.Manifest.permission.POST_NOTIFICATIONS},
              MainActivity.REQ_NOTIFICATIONS);
        }
      }
    });
  }

  /** The system prompt's outcome, on the UI thread: every waiting request gets it. */
  void permissionAnswered(String display) {
    String shown = "granted".equals(display) ? currentDisplay() : display;
    for (String id : waiting) answer(id, shown);
    waiting.clear();
  }

  /** Granted only when the app may post and its notifications are not switched off. */
  private String currentDisplay() {
    return notifications.areNotificationsEnabled() ? "granted" : "denied";
  }

  @JavascriptInterface
  public void scheduleNotifications(String json) {
    JSONArray list;
    try {
      list = new JSONArray(json == null ? "" : json);
    } catch (JSONException e) {
      throw new IllegalArgumentException("not a list of notifications");
    }
    int n = Math.min(list.length(), MAX_BATCH);
    for (int i = 0; i < n; i++) {
      JSONObject item = list.optJSONObject(i);
      if (item == null) continue;
      show(item.optInt("id", i), cut(item.optString("title", ""), MAX_TITLE), cut(item.optString("body", ""), MAX_BODY));
    }
  }

  @JavascriptInterface
  public String appVersion() {
    return Site.VERSION_NAME;
  }

  private void show(int id, String title, String body) {
    Intent open = new Intent(activity, MainActivity.class);
    open.putExtra(MainActivity.EXTRA_PAGE, "bolo");
    open.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
    PendingIntent tap = PendingIntent.getActivity(activity, id, open,
        PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    Notification n = new Notification.Builder(activity, CHANNEL)
        .setSmallIcon(R.drawable.ic_notify)
        .setContentTitle(title)
        .setContentText(body)
        .setStyle(new Notification.BigTextStyle().bigText(body))
        .setAutoCancel(true)
        .setContentIntent(tap)
        .build();
    try {
      notifications.notify(id, n);
    } catch (SecurityException e) {
      Log.w(MainActivity.TAG, "notification refused by the system");
      throw e;
    }
  }

  private static String cut(String s, int max) {
    return s.length() <= max ? s : s.substring(0, max);
  }

  private void answer(final String requestId, final String display) {
    final String js = "window.varnelAndroidAnswer && window.varnelAndroidAnswer(" + JSONObject.quote(requestId) + ", "
        + JSONObject.quote("{\"display\":\"" + display + "\"}") + ");";
    web.post(new Runnable() {
      @Override
      public void run() {
        if (!closed) web.evaluateJavascript(js, null);
      }
    });
  }
}
