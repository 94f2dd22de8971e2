/*
 * Varnel Security for Windows: opens the site in an application window.
 *
 * Looks for Microsoft Edge, then Google Chrome (the registry's App Paths, then the usual install
 * folders) and starts it with --app=<site>; without either, the default browser opens the site.
 * When the site does not answer within a few seconds and the fallback address does, the fallback
 * is opened instead (as the Android app does); when neither answers, the site (the browser may
 * hold its offline copy). "--dry-run" prints the command that would run and starts nothing.
 *
 * The two addresses are fixed at build time (site.h, written by the build from its settings).
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <objbase.h>
#include <shellapi.h>
#include <stdio.h>
#include <wchar.h>
#include <wininet.h>

#include "site.h" /* static const wchar_t SITE_URL[], FALLBACK_URL[] (no final "/", may be empty) */

/* How long the site may take to answer before the fallback address is tried, in ms. */
#define PROBE_MS 4000

#define CMD_MAX 8192

/* The site address is checked again here: only a plain http(s) address with no quote, space or
   control character is ever handed to another program. */
static BOOL siteUrlUsable(const wchar_t *url) {
  if (wcsncmp(url, L"https://", 8) != 0 && wcsncmp(url, L"http://", 7) != 0) return FALSE;
  for (const wchar_t *p = url; *p; p++) {
    if (*p <= 0x20 || *p == 0x7f || *p == L'"' || *p == L'\\' || *p == L'<' || *p == L'>' || *p == L'^' ||
        *p == L'`' || *p == L'{' || *p == L'}' || *p == L'|' || *p > 0x7e)
      return FALSE;
  }
  return wcslen(url) < 2048;
}

/* One address asked once, in a thread of its own: any HTTP answer means that it is reachable. */
typedef struct {
  const wchar_t *url;
  volatile LONG answered;
} Probe;

static DWORD WINAPI probeThread(LPVOID arg) {
  Probe *p = (Probe *)arg;
  HINTERNET net = InternetOpenW(L"Varnel Security", INTERNET_OPEN_TYPE_PRECONFIG, NULL, NULL, 0);
  if (!net) return 0;
  DWORD flags = INTERNET_FLAG_NO_UI | INTERNET_FLAG_RELOAD | INTERNET_FLAG_NO_CACHE_WRITE | INTERNET_FLAG_NO_COOKIES | INTERNET_FLAG_NO_AUTH;
  HINTERNET req = InternetOpenUrlW(net, p->url, NULL, 0, flags, 0);
  if (req) {
    InterlockedExchange(&p->answered, 1);
    InternetCloseHandle(req);
  }
  InternetCloseHandle(net);
  return 0;
}

static HANDLE startProbe(Probe *p) {
  return CreateThread(NULL, 0, probeThread, p, 0, NULL);
}

/* Whether the probe answered within `ms`. */
static BOOL probeAnswered(HANDLE thread, Probe *p, DWORD ms) {
  if (thread) WaitForSingleObject(thread, ms);
  return InterlockedCompareExchange(&p->answered, 0, 0) == 1;
}

/* The address to open: the site, or the fallback when only the fallback answers. Both are asked at
   once, so that a site that does not answer costs PROBE_MS at most. */
static const wchar_t *chooseAddress(void) {
  static wchar_t fallback[2100];
  if (FALLBACK_URL[0] == 0 || swprintf(fallback, 2100, L"%ls/", FALLBACK_URL) < 0 || !siteUrlUsable(fallback)) return SITE_URL;
  static Probe site, other;
  site.url = SITE_URL;
  other.url = fallback;
  HANDLE siteThread = startProbe(&site);
  HANDLE otherThread = startProbe(&other);
  DWORD started = GetTickCount();
  const wchar_t *chosen = SITE_URL;
  if (!probeAnswered(siteThread, &site, PROBE_MS)) {
    DWORD spent = GetTickCount() - started;
    if (probeAnswered(otherThread, &other, spent < PROBE_MS ? PROBE_MS - spent : 0)) chosen = fallback;
  }
  /* a probe still waiting is left behind: the launcher ends once the browser is started */
  if (siteThread) CloseHandle(siteThread);
  if (otherThread) CloseHandle(otherThread);
  return chosen;
}

static BOOL isFile(const wchar_t *path) {
  DWORD a = GetFileAttributesW(path);
  return a != INVALID_FILE_ATTRIBUTES && !(a & FILE_ATTRIBUTE_DIRECTORY);
}

/* The default value of "App Paths\<exe>" in one hive and registry view, quotes stripped,
   environment variables expanded; TRUE when it names an existing file. */
static BOOL appPath(HKEY hive, REGSAM view, const wchar_t *exe, wchar_t *out, DWORD outLen) {
  wchar_t key[260];
  HKEY h;
  wchar_t raw[MAX_PATH * 2];
  DWORD type = 0, size = sizeof(raw) - sizeof(wchar_t);
  swprintf(key, 260, L"SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\%ls", exe);
  if (RegOpenKeyExW(hive, key, 0, KEY_QUERY_VALUE | view, &h) != ERROR_SUCCESS) return FALSE;
  LONG rc = RegQueryValueExW(h, NULL, NULL, &type, (BYTE *)raw, &size);
  RegCloseKey(h);
  if (rc != ERROR_SUCCESS || (type != REG_SZ && type != REG_EXPAND_SZ)) return FALSE;
  raw[size / sizeof(wchar_t)] = 0;
  wchar_t *p = raw;
  size_t n = wcslen(p);
  if (n >= 2 && p[0] == L'"' && p[n - 1] == L'"') {
    p[n - 1] = 0;
    p++;
  }
  if (!ExpandEnvironmentStringsW(p, out, outLen)) return FALSE;
  return isFile(out);
}

/* <folder from the environment variable>\<rest>, when that file exists. */
static BOOL inFolder(const wchar_t *var, const wchar_t *rest, wchar_t *out, DWORD outLen) {
  wchar_t base[MAX_PATH];
  DWORD n = GetEnvironmentVariableW(var, base, MAX_PATH);
  if (n == 0 || n >= MAX_PATH) return FALSE;
  if (swprintf(out, outLen, L"%ls\\%ls", base, rest) < 0) return FALSE;
  return isFile(out);
}

static BOOL findBrowser(const wchar_t *exe, const wchar_t *rest, wchar_t *out, DWORD outLen) {
  static const REGSAM views[] = {KEY_WOW64_64KEY, KEY_WOW64_32KEY};
  for (int i = 0; i < 2; i++) {
    if (appPath(HKEY_CURRENT_USER, views[i], exe, out, outLen)) return TRUE;
    if (appPath(HKEY_LOCAL_MACHINE, views[i], exe, out, outLen)) return TRUE;
  }
  static const wchar_t *folders[] = {L"ProgramFiles(x86)", L"ProgramW6432", L"ProgramFiles", L"LOCALAPPDATA"};
  for (int i = 0; i < 4; i++) {
    if (inFolder(folders[i], rest, out, outLen)) return TRUE;
  }
  return FALSE;
}

/* Appends one argument quoted as CommandLineToArgvW reads it back. */
static BOOL appendQuoted(wchar_t *cmd, size_t cap, const wchar_t *arg) {
  size_t n = wcslen(cmd);
  if (n + 1 >= cap) return FALSE;
  cmd[n++] = L'"';
  for (const wchar_t *p = arg;; p++) {
    size_t slashes = 0;
    while (*p == L'\\') {
      p++;
      slashes++;
    }
    size_t repeat = *p == 0 ? slashes * 2 : *p == L'"' ? slashes * 2 + 1 : slashes;
    if (n + repeat + 3 >= cap) return FALSE;
    for (size_t i = 0; i < repeat; i++) cmd[n++] = L'\\';
    if (*p == 0) break;
    cmd[n++] = *p;
  }
  cmd[n++] = L'"';
  cmd[n] = 0;
  return TRUE;
}

static void say(const wchar_t *text) {
  HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
  if (out == NULL || out == INVALID_HANDLE_VALUE) {
    if (AttachConsole(ATTACH_PARENT_PROCESS)) {
      out = CreateFileW(L"CONOUT$", GENERIC_WRITE, FILE_SHARE_WRITE, NULL, OPEN_EXISTING, 0, NULL);
    }
  }
  if (out == NULL || out == INVALID_HANDLE_VALUE) {
    MessageBoxW(NULL, text, L"Varnel Security", MB_OK | MB_ICONINFORMATION);
    return;
  }
  char utf8[CMD_MAX * 3];
  int len = WideCharToMultiByte(CP_UTF8, 0, text, -1, utf8, sizeof(utf8) - 2, NULL, NULL);
  if (len <= 0) return;
  utf8[len - 1] = '\n';
  DWORD written;
  WriteFile(out, utf8, (DWORD)len, &written, NULL);
}

static void fail(const wchar_t *text) {
  MessageBoxW(NULL, text, L"Varnel Security", MB_OK | MB_ICONERROR);
}

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR cmdLine, int show) {
  (void)inst;
  (void)prev;
  (void)cmdLine;
  BOOL dryRun = FALSE;
  int argc = 0;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  for (int i = 1; argv && i < argc; i++) {
    if (wcscmp(argv[i], L"--dry-run") == 0) dryRun = TRUE;
  }
  if (argv) LocalFree(argv);

  if (!siteUrlUsable(SITE_URL)) {
    fail(L"L'adresse du site de cette application n'est pas valable. Téléchargez-la de nouveau depuis le site.");
    return 2;
  }
  const wchar_t *url = chooseAddress();

  static const wchar_t *names[][2] = {
      {L"msedge.exe", L"Microsoft\\Edge\\Application\\msedge.exe"},
      {L"chrome.exe", L"Google\\Chrome\\Application\\chrome.exe"},
  };
  wchar_t browser[MAX_PATH * 2];
  static wchar_t cmd[CMD_MAX];
  wchar_t appArg[2100];
  for (int i = 0; i < 2; i++) {
    if (!findBrowser(names[i][0], names[i][1], browser, MAX_PATH * 2)) continue;
    cmd[0] = 0;
    swprintf(appArg, 2100, L"--app=%ls", url);
    if (!appendQuoted(cmd, CMD_MAX, browser)) continue;
    wcscat(cmd, L" ");
    if (!appendQuoted(cmd, CMD_MAX, appArg)) continue;
    if (dryRun) {
      say(cmd);
      return 0;
    }
    STARTUPINFOW si;
    PROCESS_INFORMATION pi;
    ZeroMemory(&si, sizeof(si));
    si.cb = sizeof(si);
    si.dwFlags = STARTF_USESHOWWINDOW;
    si.wShowWindow = (WORD)show;
    if (CreateProcessW(browser, cmd, NULL, NULL, FALSE, 0, NULL, NULL, &si, &pi)) {
      CloseHandle(pi.hThread);
      CloseHandle(pi.hProcess);
      return 0;
    }
  }

  if (dryRun) {
    cmd[0] = 0;
    wcscat(cmd, L"open ");
    appendQuoted(cmd, CMD_MAX, url);
    say(cmd);
    return 0;
  }
  CoInitializeEx(NULL, COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE);
  HINSTANCE r = ShellExecuteW(NULL, L"open", url, NULL, NULL, SW_SHOWNORMAL);
  if ((INT_PTR)r > 32) return 0;
  static wchar_t msg[2400];
  swprintf(msg, 2400, L"Aucun navigateur n'a pu être ouvert. Ouvrez %ls dans votre navigateur.", url);
  fail(msg);
  return 1;
}
