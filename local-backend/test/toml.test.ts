/*
 * Checks the TOML parser against a sample configuration, the project's own config.toml and a few
 * malformed texts. The parser returns a flat map from dotted table name to its keys, with
 * top-level keys under the empty name, and the cases look values up in that form.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseToml } from '../src/toml.ts';

// A config.toml laid out as the Supabase CLI writes it: comments everywhere, arrays over
// several lines, inline tables, multi-line strings, quoted and nested table headers.
const CLI_CONFIG = `# For detailed configuration reference documentation, visit:
# https://supabase.com/docs/guides/local-development/cli/config
project_id = "kestrane" # the folder's name by default

[api]
enabled = true
# Schemas to expose in your API. Tables, views and stored procedures in this schema will get API
# endpoints. \`public\` and \`graphql_public\` schemas are included by default.
schemas = [
  "public",
  "graphql_public", # trailing comma and comment
]
max_rows = 1_000

[auth]
enabled = true
site_url = "http://127.0.0.1:3000/#/home"
additional_redirect_urls = ["https://127.0.0.1:3000", 'https://kestrane.example/#done']
jwt_expiry = 7200
rate_limit = { email_sent = 2, sms_sent = 30 }

[auth.email]
enable_signup = true
enable_confirmations = false # confirmed on creation
max_frequency = "1s"

[auth.email.template.invite]
subject = "You have been invited"
content = """
Welcome to Kestrane # not a comment
key = "not a key"
"""

[auth.sms.test_otp]
4152127777 = "123456"

[functions."auth-email"]
enabled = true
verify_jwt = false
static_files = [ "./functions/auth-email/*.html" ]

[functions.other.limits]
memory_mb = 256
`;

describe('parseToml', () => {
  // Parsed while the tests are being collected, so an error here fails the whole group and not a
  // single case.
  const config = parseToml(CLI_CONFIG);

  it.each([
    ['', 'project_id', 'kestrane'],
    ['api', 'schemas', ['public', 'graphql_public']],
    ['api', 'max_rows', 1000],
    ['auth', 'site_url', 'http://127.0.0.1:3000/#/home'],
    ['auth', 'additional_redirect_urls', ['https://127.0.0.1:3000', 'https://kestrane.example/#done']],
    ['auth', 'jwt_expiry', 7200],
    ['auth', 'rate_limit', { email_sent: 2, sms_sent: 30 }],
    ['auth.rate_limit', 'sms_sent', 30],
    ['auth.email', 'enable_confirmations', false],
    ['auth.email', 'max_frequency', '1s'],
    ['auth.email.template.invite', 'content', 'Welcome to Kestrane # not a comment\nkey = "not a key"\n'],
    ['auth.email.template.invite', 'key', undefined],
    ['auth.sms.test_otp', '4152127777', '123456'],
    ['functions.auth-email', 'verify_jwt', false],
    ['functions.auth-email', 'static_files', ['./functions/auth-email/*.html']],
    ['functions.other.limits', 'memory_mb', 256],
  ])('[%s] %s', (table, key, value) => {
    // An inline table can be reached in two ways: `rate_limit` is a value of `auth` and also a
    // table of its own, `auth.rate_limit`. The multi-line `content` loses the line break right
    // after its opening quotes, and the `key = …` line inside it must stay text, hence the
    // undefined case.
    expect(config[table]?.[key]).toEqual(value);
  });

  it('reads the settings the local backend honours from the project file', async () => {
    // This is the real project file, two folders above the tests, not a fixture. Changing one of
    // these three settings there means changing the expected values here too.
    const file = path.resolve(import.meta.dirname, '../../supabase/config.toml');
    const project = parseToml(await readFile(file, 'utf8'));
    expect({
      confirmations: project['auth.email']?.enable_confirmations,
      jwtExpiry: project.auth?.jwt_expiry,
      verifyJwt: project['functions.auth-email']?.verify_jwt,
    }).toEqual({ confirmations: true, jwtExpiry: 3600, verifyJwt: false });
  });

  it.each([
    ['an unclosed header', '[auth\njwt_expiry = 1'],
    ['a key given twice', '[auth]\njwt_expiry = 1\njwt_expiry = 2'],
    ['an unclosed string', 'site_url = "http://'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseToml(text)).toThrow();
  });
});
