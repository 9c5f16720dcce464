/*
 * Test helper: one side of a SPAKE2 exchange run by BoringSSL.
 *
 *   boringSpake2 alice|bob MY_NAME_HEX THEIR_NAME_HEX PASSWORD_HEX
 *
 * Prints its own message as a hex line, reads the peer's message as a hex line from standard input,
 * then prints the derived 64-byte key as a hex line. Exits non-zero on any failure.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <openssl/curve25519.h>

static size_t from_hex(const char *text, uint8_t *out, size_t max) {
  size_t len = strlen(text);
  while (len > 0 && (text[len - 1] == '\n' || text[len - 1] == '\r')) len--;
  if (len % 2 != 0 || len / 2 > max) {
    fprintf(stderr, "bad hex\n");
    exit(2);
  }
  for (size_t i = 0; i < len / 2; i++) {
    unsigned int byte;
    if (sscanf(text + 2 * i, "%2x", &byte) != 1) {
      fprintf(stderr, "bad hex\n");
      exit(2);
    }
    out[i] = (uint8_t)byte;
  }
  return len / 2;
}

static void print_hex(const uint8_t *bytes, size_t len) {
  for (size_t i = 0; i < len; i++) printf("%02x", bytes[i]);
  printf("\n");
  fflush(stdout);
}

int main(int argc, char **argv) {
  if (argc != 5 || (strcmp(argv[1], "alice") != 0 && strcmp(argv[1], "bob") != 0)) {
    fprintf(stderr, "usage: %s alice|bob MY_NAME_HEX THEIR_NAME_HEX PASSWORD_HEX\n", argv[0]);
    return 2;
  }
  static uint8_t my_name[4096], their_name[4096], password[4096];
  size_t my_name_len = from_hex(argv[2], my_name, sizeof my_name);
  size_t their_name_len = from_hex(argv[3], their_name, sizeof their_name);
  size_t password_len = from_hex(argv[4], password, sizeof password);
  enum spake2_role_t role = strcmp(argv[1], "alice") == 0 ? spake2_role_alice : spake2_role_bob;

  SPAKE2_CTX *ctx = SPAKE2_CTX_new(role, my_name, my_name_len, their_name, their_name_len);
  if (ctx == NULL) return 1;
  uint8_t msg[SPAKE2_MAX_MSG_SIZE];
  size_t msg_len;
  if (!SPAKE2_generate_msg(ctx, msg, &msg_len, sizeof msg, password, password_len)) return 1;
  print_hex(msg, msg_len);

  char line[256];
  if (fgets(line, sizeof line, stdin) == NULL) return 1;
  uint8_t their_msg[SPAKE2_MAX_MSG_SIZE];
  size_t their_msg_len = from_hex(line, their_msg, sizeof their_msg);
  uint8_t key[SPAKE2_MAX_KEY_SIZE];
  size_t key_len;
  if (!SPAKE2_process_msg(ctx, key, &key_len, sizeof key, their_msg, their_msg_len)) return 1;
  print_hex(key, key_len);
  SPAKE2_CTX_free(ctx);
  return 0;
}
