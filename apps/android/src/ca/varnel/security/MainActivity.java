package ca.varnel.security;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ComponentCallbacks2;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Bundle;
import android.util.Log;
import android.webkit.DownloadListener;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;

import java.util.ArrayList;

/**
 * The one screen of the app: the site in a WebView. The site's own pages stay here; other
 * addresses and downloads go to the phone's browser. When the site cannot be reached the
 * fallback address is tried once, then a French page offers to try again.
 */
public class MainActivity extends Activity {
  static final String TAG = "Varnel";
  static final String EXTRA_PAGE = "ca.varnel.security.PAGE";

  private static final int REQ_CAMERA = 1;
  static final int REQ_NOTIFICATIONS = 2;
  private static final int REQ_FILES = 3;

  private WebView web;
  private PhoneBridge bridge;
  private boolean fallbackTried;
  private boolean offline;
  private PermissionRequest cameraWaiting;
  private ValueCallback<Uri[]> filesWaiting;

  @Override
  protected void onCreate(Bundle saved) {
    super.onCreate(saved);
    web = new WebView(this);
    WebSettings s = web.getSettings();
    s.setJavaScriptEnabled(true);
    s.setDomStorageEnabled(true);
    s.setMediaPlaybackRequiresUserGesture(false);
    s.setAllowFileAccess(false);
    web.setWebViewClient(new Pages());
    web.setWebChromeClient(new Chrome());
    web.setDownloadListener(new DownloadListener() {
      @Override
      public void onDownloadStart(String url, String userAgent, String disposition, String mimeType, long length) {
        openOutside(Uri.parse(url));
      }
    });
    bridge = new PhoneBridge(this, web);
    web.addJavascriptInterface(bridge, PhoneBridge.NAME);
    setContentView(web);
    if (saved == null || web.restoreState(saved) == null) {
      web.loadUrl(startAddress(getIntent()));
    }
  }

  /** The site's home page, or its Most Wanted page when a notification opened the app. */
  private static String startAddress(Intent intent) {
    String page = intent == null ? null : intent.getStringExtra(EXTRA_PAGE);
    return "bolo".equals(page) ? Site.SITE_URL + "#bolo" : Site.SITE_URL;
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    if ("bolo".equals(intent.getStringExtra(EXTRA_PAGE)) && !offline) {
      web.evaluateJavascript("location.hash = 'bolo';", null);
    }
  }

  @Override
  protected void onSaveInstanceState(Bundle out) {
    super.onSaveInstanceState(out);
    if (!offline) web.saveState(out);
  }

  /** The system runs short of memory: the page keeps one worker per analysis engine from then on. */
  @Override
  public void onTrimMemory(int level) {
    super.onTrimMemory(level);
    if (level >= ComponentCallbacks2.TRIM_MEMORY_RUNNING_LOW && web != null && !offline) {
      web.evaluateJavascript("window.dispatchEvent(new Event('varnel-low-memory'));", null);
    }
  }

  @Override
  public void onBackPressed() {
    if (!offline && web.canGoBack()) web.goBack();
    else super.onBackPressed();
  }

  @Override
  protected void onDestroy() {
    if (cameraWaiting != null) cameraWaiting.deny();
    cameraWaiting = null;
    answerFiles(null);
    bridge.close();
    web.destroy();
    super.onDestroy();
  }

  /** True for an address of the site itself or of its fallback host: those stay in the app. */
  static boolean isSite(Uri uri) {
    return sameOrigin(uri, Uri.parse(Site.SITE_URL)) || sameOrigin(uri, Uri.parse(Site.FALLBACK_URL));
  }

  private static boolean sameOrigin(Uri a, Uri b) {
    if (a == null || b == null || a.getScheme() == null || a.getHost() == null) return false;
    return a.getScheme().equalsIgnoreCase(b.getScheme()) && a.getHost().equalsIgnoreCase(b.getHost())
        && port(a) == port(b);
  }

  private static int port(Uri u) {
    int p = u.getPort();
    if (p != -1) return p;
    return "https".equalsIgnoreCase(u.getScheme()) ? 443 : 80;
  }

  void openOutside(Uri uri) {
    String scheme = uri == null ? null : uri.getScheme();
    if (scheme == null) return;
    Intent view = new Intent(Intent.ACTION_VIEW, uri);
    view.addCategory(Intent.CATEGORY_BROWSABLE);
    view.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    try {
      startActivity(view);
    } catch (ActivityNotFoundException e) {
      Log.w(TAG, "no application opens " + scheme + " addresses");
    }
  }

  private void showOffline() {
    offline = true;
    web.loadDataWithBaseURL(null, OfflinePage.html(), "text/html", "utf-8", null);
  }

  /** "Réessayer": the site again, then its fallback once more. */
  void retry() {
    offline = false;
    fallbackTried = false;
    web.loadUrl(Site.SITE_URL);
  }

  private class Pages extends WebViewClient {
    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
      Uri uri = request.getUrl();
      if (offline) {
        if (OfflinePage.isRetry(uri)) {
          view.post(new Runnable() {
            @Override
            public void run() {
              retry();
            }
          });
        }
        return true;
      }
      if (isSite(uri)) return false;
      openOutside(uri);
      return true;
    }

    @Override
    public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
      if (!request.isForMainFrame() || offline) return;
      Log.w(TAG, "page not reached: " + error.getErrorCode());
      if (!fallbackTried) {
        fallbackTried = true;
        view.loadUrl(Site.FALLBACK_URL + "/");
      } else {
        showOffline();
      }
    }
  }

  private class Chrome extends WebChromeClient {
    @Override
    public void onPermissionRequest(PermissionRequest request) {
      boolean wantsCamera = false;
      for (String r : request.getResources()) {
        if (PermissionRequest.RESOURCE_VIDEO_CAPTURE.equals(r)) wantsCamera = true;
      }
      if (!wantsCamera || !isSite(request.getOrigin())) {
        request.deny();
        return;
      }
      if (checkSelfPermission(android.Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED) {
        request.grant(new String[] {PermissionRequest.RESOURCE_VIDEO_CAPTURE});
        return;
      }
      if (cameraWaiting != null) cameraWaiting.deny();
      cameraWaiting = request;
      requestPermissions(new String[] {android.Manifest.permission.CAMERA}, REQ_CAMERA);
    }

    @Override
    public void onPermissionRequestCanceled(PermissionRequest request) {
      if (request == cameraWaiting) cameraWaiting = null;
    }

    @Override
    public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
      answerFiles(null);
      filesWaiting = callback;
      Intent pick = params.createIntent();
      if (params.getMode() == FileChooserParams.MODE_OPEN_MULTIPLE) {
        pick.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
      }
      try {
        startActivityForResult(pick, REQ_FILES);
      } catch (ActivityNotFoundException e) {
        Log.w(TAG, "no file picker");
        answerFiles(null);
      }
      return true;
    }
  }

  /** Every file request gets one answer: the chosen files, or none when cancelled. */
  private void answerFiles(Uri[] files) {
    ValueCallback<Uri[]> cb = filesWaiting;
    filesWaiting = null;
    if (cb != null) cb.onReceiveValue(files);
  }

  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    if (requestCode != REQ_FILES) {
      super.onActivityResult(requestCode, resultCode, data);
      return;
    }
    if (resultCode != RESULT_OK || data == null) {
      answerFiles(null);
      return;
    }
    ArrayList<Uri> chosen = new ArrayList<Uri>();
    ClipData clip = data.getClipData();
    if (clip != null) {
      for (int i = 0; i < clip.getItemCount(); i++) {
        Uri u = clip.getItemAt(i).getUri();
        if (u != null) chosen.add(u);
      }
    } else if (data.getData() != null) {
      chosen.add(data.getData());
    }
    answerFiles(chosen.isEmpty() ? null : chosen.toArray(new Uri[chosen.size()]));
  }

  @Override
  public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
    boolean granted = results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED;
    if (requestCode == REQ_CAMERA) {
      PermissionRequest waiting = cameraWaiting;
      cameraWaiting = null;
      if (waiting == null) return;
      if (granted) waiting.grant(new String[] {PermissionRequest.RESOURCE_VIDEO_CAPTURE});
      else waiting.deny();
    } else if (requestCode == REQ_NOTIFICATIONS) {
      bridge.permissionAnswered(results.length == 0 ? "prompt" : granted ? "granted" : "denied");
    }
  }
}
