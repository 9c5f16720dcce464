/*
 * Sets libwebrtc's field trials in the engine module Node has already loaded. The engine keeps its
 * trials in one global string read at every lookup, but its Node binding gives no way to set it; its
 * own setter is an internal function, found by the caller in the module's symbol table and passed
 * here as an offset from the module's load address.
 */
#define _GNU_SOURCE
#include <limits.h>
#include <link.h>
#include <node_api.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

struct loaded_module {
  const char *path;
  uintptr_t base;
};

static int match_module(struct dl_phdr_info *info, size_t size, void *data) {
  (void)size;
  struct loaded_module *module = data;
  char resolved[PATH_MAX];
  if (info->dlpi_name == NULL || info->dlpi_name[0] == '\0') return 0;
  if (realpath(info->dlpi_name, resolved) == NULL || strcmp(resolved, module->path) != 0) return 0;
  module->base = info->dlpi_addr;
  return 1;
}

/* The load address of the module whose real path is `path`, or 0 when it is not loaded. */
static uintptr_t module_base(const char *path) {
  struct loaded_module module = {path, 0};
  return dl_iterate_phdr(match_module, &module) ? module.base : 0;
}

static char *string_argument(napi_env env, napi_value value) {
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, NULL, 0, &length) != napi_ok) return NULL;
  char *text = malloc(length + 1);
  if (text == NULL) return NULL;
  napi_get_value_string_utf8(env, value, text, length + 1, &length);
  return text;
}

static napi_value boolean(napi_env env, int value) {
  napi_value result;
  napi_get_boolean(env, value, &result);
  return result;
}

/* setTrials(modulePath, setterOffset, trials): false when the module is not loaded. */
static napi_value set_trials(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  double offset = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 3) return boolean(env, 0);
  if (napi_get_value_double(env, argv[1], &offset) != napi_ok || offset <= 0) return boolean(env, 0);
  char *path = string_argument(env, argv[0]);
  uintptr_t base = path == NULL ? 0 : module_base(path);
  free(path);
  if (base == 0) return boolean(env, 0);
  /* The engine keeps the pointer, not a copy: the string lives as long as the process. */
  char *trials = string_argument(env, argv[2]);
  if (trials == NULL) return boolean(env, 0);
  void (*init_field_trials)(const char *) = (void (*)(const char *))(base + (uintptr_t)offset);
  init_field_trials(trials);
  return boolean(env, 1);
}

/* getTrials(modulePath, stringOffset): the engine's current trials string, "" when unset. */
static napi_value get_trials(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  double offset = 0;
  napi_value result;
  napi_get_undefined(env, &result);
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc != 2) return result;
  if (napi_get_value_double(env, argv[1], &offset) != napi_ok || offset <= 0) return result;
  char *path = string_argument(env, argv[0]);
  uintptr_t base = path == NULL ? 0 : module_base(path);
  free(path);
  if (base == 0) return result;
  const char *trials = *(const char *const *)(base + (uintptr_t)offset);
  napi_create_string_utf8(env, trials == NULL ? "" : trials, NAPI_AUTO_LENGTH, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "setTrials", NAPI_AUTO_LENGTH, set_trials, NULL, &fn);
  napi_set_named_property(env, exports, "setTrials", fn);
  napi_create_function(env, "getTrials", NAPI_AUTO_LENGTH, get_trials, NULL, &fn);
  napi_set_named_property(env, exports, "getTrials", fn);
  return exports;
}
