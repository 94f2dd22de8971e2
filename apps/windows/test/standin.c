/* Stands in for a browser in the launcher's tests: appends its command line, as received,
   to the file named by VARNEL_STANDIN_LOG, then exits. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

int WINAPI wWinMain(HINSTANCE inst, HINSTANCE prev, PWSTR cmdLine, int show) {
  (void)inst;
  (void)prev;
  (void)cmdLine;
  (void)show;
  wchar_t path[MAX_PATH];
  if (!GetEnvironmentVariableW(L"VARNEL_STANDIN_LOG", path, MAX_PATH)) return 1;
  HANDLE f = CreateFileW(path, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_ALWAYS, 0, NULL);
  if (f == INVALID_HANDLE_VALUE) return 1;
  char line[8192];
  int n = WideCharToMultiByte(CP_UTF8, 0, GetCommandLineW(), -1, line, sizeof(line) - 1, NULL, NULL);
  if (n > 0) {
    line[n - 1] = '\n';
    DWORD w;
    WriteFile(f, line, (DWORD)n, &w, NULL);
  }
  CloseHandle(f);
  return 0;
}
