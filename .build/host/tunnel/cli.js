import { createRequire as __createRequire } from 'node:module';
const require = __createRequire(import.meta.url);
var __create = Object.create;
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __getProtoOf = Object.getPrototypeOf;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * The require made above with createRequire is in scope here, so the typeof test picks it. The
 * Proxy and the throwing function count only where no require exists; a call there fails with the
 * module's name in the message.
 */
var __require = /* @__PURE__ */ ((x) => typeof require !== "undefined" ? require : typeof Proxy !== "undefined" ? new Proxy(x, {
  get: (a, b) => (typeof require !== "undefined" ? require : a)[b]
}) : x)(function(x) {
  if (typeof require !== "undefined") return require.apply(this, arguments);
  throw Error('Dynamic require of "' + x + '" is not supported');
});
/**
 * Runs a CommonJS body on first call and returns the same exports afterwards. mod is assigned
 * before the body runs, so a circular require sees the partly filled exports. If the body throws,
 * mod is reset to 0 and the next call runs it again.
 */
var __commonJS = (cb, mod) => function __require2() {
  try {
    return mod || (0, cb[__getOwnPropNames(cb)[0]])((mod = { exports: {} }).exports, mod), mod.exports;
  } catch (e) {
    throw mod = 0, e;
  }
};
/**
 * Copies properties as getters, so later changes to the source stay visible through the copy. Keys
 * the target already has are skipped, which keeps a "default" set beforehand from being
 * overwritten.
 */
var __copyProps = (to, from, except, desc) => {
  if (from && typeof from === "object" || typeof from === "function") {
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
var __toESM = (mod, isNodeMode, target) => (target = mod != null ? __create(__getProtoOf(mod)) : {}, __copyProps(
  // If the importer is in node compatibility mode or this is not an ESM
  // file that has been converted to a CommonJS file using a Babel-
  // compatible transform (i.e. "__esModule" has not been set), then set
  // "default" to the CommonJS "module.exports" for node compatibility.
  isNodeMode || !mod || !mod.__esModule ? __defProp(target, "default", { value: mod, enumerable: true }) : target,
  mod
));

// package:ws
var require_ws = __commonJS({
  "package:ws"(exports, module) {
    module.exports = __require("ws");
  }
});

// host/tunnel/cli.ts
import { parseArgs } from "node:util";

// host/config.ts
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
var defaultDataDir = resolve(dirname(fileURLToPath(new URL("../../../host/config.ts", import.meta.url).href)), "../.data");
/**
 * Reads an optional positive whole number. Unset or empty gives undefined, so the caller's default
 * applies; anything else must be one to `digits` digits and at least 1, or it throws. With digits
 * 4, "8" gives 8, while "0", "12a" and "10000" stop the start with an error naming the variable.
 */
function _count(env, name, digits) {
  const text = env[name];
  if (!text) return void 0;
  if (!new RegExp(`^\\d{1,${digits}}$`).test(text) || Number(text) < 1)
    throw new Error(`${name} is not a count: ${text}`);
  return Number(text);
}
/**
 * The `|| void 0` here and in the readers below turns an empty variable into undefined, so the
 * callers' `??` defaults work for an empty value as well as for an unset one.
 */
function coreBinFromEnv(env = process.env) {
  return env.ZIMO_CORE_BIN || void 0;
}
function launcherFromEnv(env = process.env) {
  return env.ZIMO_LAUNCHER_BIN || void 0;
}
function relayFromEnv(env = process.env) {
  return env.ZIMO_RELAY_BIN || void 0;
}
/**
 * Trimmed and case-folded, so " TUN " counts. Any other text gives false, which means proxy mode
 * without an error.
 */
function tunModeRequested(env = process.env) {
  return (env.ZIMO_TUNNEL_MODE ?? "").trim().toLowerCase() === "tun";
}
function tunNameFromEnv(env = process.env) {
  return env.ZIMO_TUN_NAME || void 0;
}
/**
 * Unlike _count, a bad value does not throw: it gives undefined and tunSettings uses its default.
 * The lower bound is the smallest MTU IPv6 permits on a link, so "1279" is dropped and "1280" is
 * kept.
 */
function tunMtuFromEnv(env = process.env) {
  const text = env.ZIMO_TUN_MTU;
  const value = Number(text);
  return text && Number.isInteger(value) && value >= 1280 && value <= 65535 ? value : void 0;
}
/**
 * Granted unless the value is one of the listed words. An unset variable becomes the empty string,
 * which is not in the list, so the default is true.
 */
function vpnPermissionFromEnv(env = process.env) {
  const value = (env.ZIMO_VPN_PERMISSION ?? "").toLowerCase();
  return !["deny", "denied", "false", "0", "no"].includes(value);
}
function loopbackNodesFromEnv(env = process.env) {
  return env.ZIMO_LOOPBACK_NODES === "1";
}
function maxMeasuringCoresFromEnv(env = process.env) {
  return _count(env, "ZIMO_MAX_MEASURING_CORES", 4);
}
/**
 * The port stays raw text because the command line parses it with parsePort, whose error names the
 * setting. The origin list drops blanks: "a, ,b" gives ["a", "b"], and an unset variable gives an
 * empty list.
 */
function tunnelHostFromEnv(env = process.env) {
  return {
    port: env.ZIMO_TUNNEL_PORT,
    checkUrl: env.ZIMO_CHECK_URL || void 0,
    allowedOrigins: (env.ZIMO_TUNNEL_ALLOWED_ORIGINS ?? "").split(",").map((s) => s.trim()).filter(Boolean)
  };
}

// host/shared/ports.ts
import { createServer, connect } from "node:net";
/**
 * The digit pattern is what rejects text that Number would accept, such as "1e3", " 80" or an
 * empty string. With allowZero, 0 passes and leaves the choice of a port to the system when
 * listening.
 */
function parsePort(text, name, options = {}) {
  const port = Number(text);
  const low = options.allowZero ? 0 : 1;
  if (!/^\d{1,5}$/.test(text) || port < low || port > 65535)
    throw new Error(`${name} is not a port number: ${text}`);
  return port;
}
/**
 * Ports handed out lately, with the time they were reserved. freePorts closes its sockets before
 * the core binds the numbers, so for a while a port can look free although it is promised; this
 * map keeps a later call from handing it out again.
 */
var _recent = /* @__PURE__ */ new Map();
var _reuseAfterMs = 3e4;
function _listen0() {
  return new Promise((resolve3, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve3(server));
  });
}
/**
 * Finds free loopback ports by listening on port 0 and noting what the system assigns. Throws when
 * it cannot find enough distinct ones, so a caller gets exactly `count` ports or an error.
 */
async function freePorts(count) {
  const now = Date.now();
  for (const [port, at] of _recent) if (now - at > _reuseAfterMs) _recent.delete(port);
  const held = [];
  const ports = [];
  try {
    let attempts = 0;
    // The bound stops an endless search when the system keeps offering recent ports: for count 2
    // it gives up after 24 attempts.
    while (ports.length < count && attempts < count * 4 + 16) {
      attempts++;
      const server = await _listen0();
      // Each socket stays open until the search ends, including those on recent ports. Closing it
      // here would let the system offer the same number again.
      held.push(server);
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      if (port && !_recent.has(port)) ports.push(port);
    }
  } finally {
    // Runs on failure too, so a rejected listen leaves no socket behind. The closes are awaited
    // because the core can bind these ports only after they are released.
    await Promise.all(held.map((s) => new Promise((r) => s.close(() => r()))));
  }
  if (ports.length < count) throw new Error("could not reserve free loopback ports");
  for (const port of ports) _recent.set(port, now);
  return ports;
}
/**
 * Answers with a boolean: a refused connection, a failed name lookup and the timeout all give
 * false. The socket is destroyed in each case, so the check leaves no connection open.
 */
function tcpReachable(endpoint, timeoutMs) {
  return new Promise((resolve3) => {
    const socket = connect({ host: endpoint.host, port: endpoint.port });
    const done = (ok) => {
      clearTimeout(timer);
      socket.destroy();
      resolve3(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}
/**
 * Resolves with the port really bound, which differs from the argument when that is 0. The error
 * listener comes off after success, since by then the promise can no longer report anything.
 */
function listenOnLoopback(server, port) {
  return new Promise((resolve3, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      resolve3(typeof address === "object" && address ? address.port : port);
    });
  });
}
function portAccepts(port, timeoutMs = 500) {
  return tcpReachable({ host: "127.0.0.1", port }, timeoutMs);
}

// host/shared/redact.ts
var _uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
/**
 * Collects id and password strings from the whole document so that core output can be cleaned of
 * them. Strings under four characters are left out, because replacing a text that short would cut
 * up unrelated words in the log. The walk uses its own stack instead of recursion.
 */
function documentSecrets(document) {
  const found = /* @__PURE__ */ new Set();
  const stack = [document];
  while (stack.length > 0) {
    const value = stack.pop();
    if (!value || typeof value !== "object") continue;
    for (const [key, inner] of Object.entries(value)) {
      if ((key === "id" || key === "password" || key === "pass") && typeof inner === "string" && inner.length >= 4)
        found.add(inner);
      else stack.push(inner);
    }
  }
  return [...found];
}
/**
 * Known secrets go first, as literal text through split and join, so characters special to a
 * pattern need no escaping. UUIDs not in the list are replaced afterwards: a listed id shows as
 * "<secret>", an unlisted one as "<id>". An empty secret would match between all characters, so
 * callers must not pass one.
 */
function redactSecrets(text, secrets = []) {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join("<secret>");
  return out.replace(_uuid, "<id>");
}

// host/tunnel/tunnelHost.ts
import { randomBytes as randomBytes3 } from "node:crypto";
import { createServer as createServer2 } from "node:http";
import { fileURLToPath as fileURLToPath3 } from "node:url";

// host/shared/coreBinary.ts
import { execFileSync } from "node:child_process";

// host/shared/tools.ts
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath as fileURLToPath2 } from "node:url";
/**
 * Resolved from this module's own place, three directories below the repository root. With the
 * module at /r/.build/host/tunnel/cli.js the inner URL is /r/host/shared/tools.ts and the result
 * /r/.tools/bin/xray. Moving the module to another depth breaks this path and the two built like
 * it below.
 */
var pinnedXrayPath = fileURLToPath2(new URL("../../.tools/bin/xray", new URL("../../../host/shared/tools.ts", import.meta.url).href));
var builtLauncherPath = fileURLToPath2(
  new URL("../../.tools/bin/zimolauncher", new URL("../../../host/shared/tools.ts", import.meta.url).href)
);
function launcherPath(env = process.env) {
  return launcherFromEnv(env) ?? builtLauncherPath;
}
var builtRelayPath = fileURLToPath2(new URL("../../.tools/bin/zimorelay", new URL("../../../host/shared/tools.ts", import.meta.url).href));
function relayPath(env = process.env) {
  return relayFromEnv(env) ?? builtRelayPath;
}
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
/**
 * Searches the PATH directories in order and returns the first executable match. Empty entries are
 * skipped, although shells read them as the current directory, so a program lying in the working
 * directory is not picked up that way.
 */
function onPath(name, envPath) {
  for (const dir of (envPath ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return void 0;
}
/**
 * Compares part by part as numbers, so "24.12.18" is newer than "24.9.30", which a text comparison
 * would get wrong. Missing or unreadable parts count as 0, which makes "1.8" equal to "1.8.0".
 */
function compareVersions(a, b) {
  const left = a.split(".").map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split(".").map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

// host/shared/coreBinary.ts
var _debianV2ray = "/usr/bin/v2ray";
/**
 * Asks the program for its version in both spellings, since cores differ in which one they take. A
 * failing exit, a timeout or other output leads to the next spelling, and an empty string means
 * not identified. This call blocks the event loop, up to five seconds per spelling, which is why
 * coreAt keeps the result.
 */
function _versionText(path) {
  for (const args of [["version"], ["-version"]]) {
    try {
      const out = execFileSync(path, args, {
        encoding: "utf8",
        timeout: 5e3,
        stdio: ["ignore", "pipe", "pipe"]
      });
      if (/(xray|v2ray)\s+\d/i.test(out)) return out;
    } catch {
    }
  }
  return "";
}
/**
 * Text such as "Xray 26.6.22" gives kind xray and version "26.6.22". Without a match the version
 * is empty, which profileFor and _stdinArgs take as the most cautious case.
 */
function identifyCore(versionText) {
  const xray = /\bXray\s+v?(\d+(?:\.\d+)*)/i.exec(versionText);
  if (xray) return { kind: "xray", version: xray[1] };
  const v2ray = /\bV2Ray\s+v?(\d+(?:\.\d+)*)/i.exec(versionText);
  if (v2ray) return { kind: "v2ray", version: v2ray[1] };
  return { kind: "unknown", version: "" };
}
/**
 * Chooses the arguments that make a core read its document from stdin. Version "5.1" of v2ray has
 * major 5 and needs the run subcommand with an explicit format; version 4, and a core of unknown
 * kind, get the older flag form.
 */
function _stdinArgs(kind, version) {
  if (kind === "xray") return ["run", "-config", "stdin:"];
  const major = Number(version.split(".")[0]);
  if (kind === "v2ray" && major >= 5) return ["run", "-config", "stdin:", "-format", "json"];
  return ["-config", "stdin:"];
}
var _identified = /* @__PURE__ */ new Map();
function coreAt(path) {
  // Tests with has rather than get because undefined is a stored answer too: a path found not
  // executable stays that way for the life of the process.
  if (_identified.has(path)) return _identified.get(path);
  let core;
  if (isExecutable(path)) {
    const { kind, version } = identifyCore(_versionText(path));
    core = { path, kind, version, stdinArgs: _stdinArgs(kind, version) };
  }
  _identified.set(path, core);
  return core;
}
/**
 * A core named in the environment is final: if it is unusable the result is undefined, and no
 * other core is tried in its place. Otherwise the order is the pinned Xray, xray on PATH, the
 * system v2ray, then v2ray on PATH.
 */
function findCore(env = process.env) {
  const named = coreBinFromEnv(env);
  if (named) return coreAt(named);
  const path = (isExecutable(pinnedXrayPath) ? pinnedXrayPath : void 0) ?? onPath("xray", env.PATH) ?? (isExecutable(_debianV2ray) ? _debianV2ray : void 0) ?? onPath("v2ray", env.PATH);
  return path ? coreAt(path) : void 0;
}
var missingCoreAdvice = "build the pinned Xray with `bash scripts/setup.sh` (needs Go 1.26 or later), or set ZIMO_CORE_BIN to a core, or install Debian's v2ray (apt-get install v2ray)";
function missingCoreWhere(env = process.env) {
  const named = coreBinFromEnv(env);
  return named ? `no proxy core at ZIMO_CORE_BIN (${named})` : "no proxy core found";
}
function requireCore(env = process.env) {
  const core = findCore(env);
  if (!core) throw new Error(`${missingCoreWhere(env)}: ${missingCoreAdvice}`);
  return core;
}

// host/shared/stackPorts.ts
var fixedStackPorts = {
  /** The tunnel host: the app and its socket. */
  app: 5180,
  keyService: 5181,
  /** The connectivity check (generate_204). */
  check: 5182,
  /** The run command's three demo nodes. */
  fastNode: 5191,
  slowNode: 5192,
  deadNode: 5193,
  /** The local proxy's public SOCKS and HTTP ports (the app's document names these). */
  socks: 10808,
  http: 10809
};

// host/shared/json.ts
function isJsonObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function objectOr(value) {
  return isJsonObject(value) ? value : {};
}
/**
 * Measures nesting with its own stack, so hostile depth cannot exhaust the call stack. A plain
 * value has depth 0, {} has 1 and {"a":[1]} has 2. With a limit it returns as soon as the depth
 * passes it, so the result is then just some number above the limit.
 */
function jsonDepth(value, limit = Infinity) {
  let deepest = 0;
  const stack = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop();
    if (typeof node !== "object" || node === null) continue;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    for (const inner of Object.values(node)) stack.push([inner, depth + 1]);
  }
  return deepest;
}

// host/tunnel/capabilities.ts
var _set = (...values2) => new Set(values2);
/**
 * Tables of what a core accepts, read by checkCapabilities with exact lookups; aliases such as kcp
 * and mkcp therefore need an entry each. The empty string in flows stands for "no flow" and must
 * stay, or a user without a flow would be refused.
 */
var v2ray4Profile = {
  name: "v2ray 4",
  transports: _set(
    "tcp",
    "kcp",
    "mkcp",
    "ws",
    "websocket",
    "http",
    "h2",
    "quic",
    "domainsocket",
    "ds"
  ),
  securities: _set("none", "tls"),
  flows: _set(""),
  sniffers: _set("http", "tls", "fakedns"),
  tlsFingerprint: false,
  realityTransports: _set(),
  flowTransports: _set()
};
var xrayProfile = {
  name: "xray",
  transports: _set(
    "tcp",
    "raw",
    "xhttp",
    "splithttp",
    "grpc",
    "ws",
    "websocket",
    "httpupgrade",
    "kcp",
    "mkcp"
  ),
  securities: _set("none", "tls", "reality"),
  flows: _set("", "xtls-rprx-vision", "xtls-rprx-vision-udp443"),
  sniffers: _set("http", "tls", "quic", "fakedns", "fakedns+others"),
  tlsFingerprint: true,
  realityTransports: _set("tcp", "raw", "xhttp", "splithttp", "grpc"),
  flowTransports: _set("tcp", "raw")
};
var olderXrayProfile = {
  name: "older xray",
  transports: _set("tcp", "grpc", "ws", "websocket", "kcp", "mkcp"),
  securities: _set("none", "tls", "reality"),
  flows: _set("", "xtls-rprx-vision", "xtls-rprx-vision-udp443"),
  sniffers: _set("http", "tls", "fakedns", "fakedns+others"),
  tlsFingerprint: true,
  realityTransports: _set("tcp", "grpc"),
  flowTransports: _set("tcp")
};
/**
 * The narrowest table, used when the core or its version is not recognised. profileFor sends v2ray
 * 5 here as well, so such a core is limited to tcp and ws.
 */
var minimalProfile = {
  name: "unidentified core",
  transports: _set("tcp", "ws"),
  securities: _set("none", "tls"),
  flows: _set(""),
  sniffers: _set("http", "tls"),
  tlsFingerprint: false,
  realityTransports: _set(),
  flowTransports: _set()
};
/**
 * Picks the table by kind and version, testing the newest bound first because an older bound would
 * match newer cores too. Xray 25.1.1 gets the full table, 24.11.0 the older one, and 1.7.5 the
 * minimal one under the label "xray 1.7.5". The spread makes a copy, so the shared tables keep
 * their own names.
 */
function profileFor(core) {
  const named = (profile, name) => ({ ...profile, name });
  const version = core.version;
  if (core.kind === "xray" && version) {
    if (compareVersions(version, "24.12.18") >= 0) return named(xrayProfile, `xray ${version}`);
    if (compareVersions(version, "1.8.0") >= 0) return named(olderXrayProfile, `xray ${version}`);
  }
  if (core.kind === "v2ray" && version.startsWith("4."))
    return named(v2ray4Profile, `v2ray ${version}`);
  const label = core.kind === "unknown" ? "" : `${core.kind} ${version}`.trim();
  return named(minimalProfile, label || minimalProfile.name);
}
var _text = (value, fallback) => typeof value === "string" ? value : fallback;
/**
 * Refuses a document that asks for something the core lacks, before a core is started with it. The
 * first problem found ends the check and its text reaches the log and the page. The document
 * itself is not changed here.
 */
function checkCapabilities(document, profile) {
  if (!isJsonObject(document)) return { ok: false, reason: "the document is not a JSON object" };
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) return { ok: false, reason: "the document has no outbounds" };
  for (const [index, outbound] of outbounds.entries()) {
    if (!isJsonObject(outbound)) return { ok: false, reason: `outbound ${index} is not an object` };
    const label = `outbound "${_text(outbound.tag, String(index))}"`;
    const refuse = (what) => ({
      ok: false,
      reason: `${label}: ${what} is not supported by ${profile.name}`
    });
    const stream = outbound.streamSettings ?? {};
    if (!isJsonObject(stream))
      return { ok: false, reason: `${label}: streamSettings is not an object` };
    // A missing or non-text network becomes "tcp" through _text, and an empty one through `||`;
    // security falls back to "none" in the same way. The flow checks further down use these values
    // even when there are no stream settings.
    const network = _text(stream.network, "tcp") || "tcp";
    const security = _text(stream.security, "none") || "none";
    if (outbound.streamSettings !== void 0) {
      if (!profile.transports.has(network)) return refuse(`transport "${network}"`);
      if (!profile.securities.has(security)) return refuse(`security "${security}"`);
      // Being in the transports and securities sets is not enough: Reality works on fewer
      // transports. With the full Xray table, "reality" on "ws" is refused here although both
      // names are known.
      if (security === "reality" && !profile.realityTransports.has(network))
        return refuse(`security "reality" on transport "${network}"`);
      const tls = stream.tlsSettings;
      if (security === "tls" && isJsonObject(tls) && _text(tls.fingerprint, "") !== "" && !profile.tlsFingerprint)
        return refuse(`TLS fingerprint "${_text(tls.fingerprint, "")}"`);
    }
    if (outbound.protocol === "vless") {
      const settings = isJsonObject(outbound.settings) ? outbound.settings : {};
      const servers = Array.isArray(settings.vnext) ? settings.vnext : [];
      for (const server of servers) {
        const users = isJsonObject(server) && Array.isArray(server.users) ? server.users : [];
        for (const user of users) {
          // A flow has to pass three tests: the core knows it, the transport carries it, and the
          // stream is encrypted. "xtls-rprx-vision" on "tcp" with "none" passes the first two on
          // Xray and is refused by the third.
          const flow = isJsonObject(user) ? _text(user.flow, "") : "";
          if (!profile.flows.has(flow)) return refuse(`flow "${flow}"`);
          if (flow !== "" && !profile.flowTransports.has(network))
            return refuse(`flow "${flow}" on transport "${network}"`);
          if (flow !== "" && security !== "tls" && security !== "reality")
            return refuse(`flow "${flow}" without TLS or Reality`);
        }
      }
    }
  }
  return { ok: true };
}
/**
 * Drops sniffers the core does not know instead of refusing the document, because it can run
 * without them. On the older Xray table ["http", "tls", "quic"] becomes ["http", "tls"]. The work
 * is done on a deep copy, so the parsed document keeps its list.
 */
function adaptToProfile(document, profile) {
  const copy = structuredClone(document);
  if (!isJsonObject(copy) || !Array.isArray(copy.inbounds)) return copy;
  for (const inbound of copy.inbounds) {
    if (!isJsonObject(inbound) || !isJsonObject(inbound.sniffing)) continue;
    const override = inbound.sniffing.destOverride;
    if (Array.isArray(override))
      inbound.sniffing.destOverride = override.filter(
        (p) => typeof p === "string" && profile.sniffers.has(p)
      );
  }
  return copy;
}

// host/shared/lifeline.ts
var _cached;
/**
 * Finds a wrapper that ties a child's life to this process, which matters when the host is killed
 * so abruptly that its exit hooks do not run. The built launcher is preferred, then setpriv;
 * elsewhere than on Linux commands run unwrapped. The last answer is kept as long as the launcher
 * path and PATH stay the same.
 */
function findLifeline(env = process.env) {
  const key = `${launcherPath(env)}\0${env.PATH ?? ""}`;
  if (_cached?.key === key) return _cached.lifeline;
  let lifeline = {
    kind: "none",
    wrap: (command, args) => ({ command, args: [...args] })
  };
  if (process.platform === "linux") {
    const launcher = launcherPath(env);
    const setpriv = onPath("setpriv", env.PATH);
    if (isExecutable(launcher))
      lifeline = {
        kind: "launcher",
        // The launcher started for TUN mode sets the lifeline itself.
        wrap: (command, args) => command === launcher ? { command, args: [...args] } : { command: launcher, args: ["-exec", "--", command, ...args] }
      };
    else if (setpriv)
      lifeline = {
        kind: "setpriv",
        // setpriv sets the parent-death signal and then runs the command in its place, so the
        // kernel sends SIGKILL to the core when the host dies.
        wrap: (command, args) => ({
          command: setpriv,
          args: ["--pdeathsig", "KILL", "--", command, ...args]
        })
      };
  }
  _cached = { key, lifeline };
  return lifeline;
}

// host/shared/processes.ts
import { spawn } from "node:child_process";
var _children = /* @__PURE__ */ new Set();
var _hooksInstalled = false;
/**
 * Must stay synchronous: Node runs no asynchronous work after the "exit" event, so there is no
 * time for a polite SIGTERM. A kill that throws is skipped so that the remaining children are
 * still reached.
 */
function _killAll() {
  for (const child of _children) {
    try {
      child.kill("SIGKILL");
    } catch {
    }
  }
  _children.clear();
}
/**
 * Installed at the first spawn and once only, or each new child would add another set of
 * listeners.
 */
function _installHooks() {
  if (_hooksInstalled) return;
  _hooksInstalled = true;
  process.on("exit", _killAll);
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143]
  ]) {
    process.on(signal, () => {
      _killAll();
      // A signal listener switches off Node's default of ending the process, so this one has to
      // exit itself. It does so only when it is alone; the command line adds its own listener,
      // which needs time to close the host, and an exit here would cut that short. The codes are
      // 128 plus the signal number: 130 for SIGINT, 143 for SIGTERM.
      if (process.listenerCount(signal) <= 1) process.exit(code);
    });
  }
}
/**
 * Starts a child with piped streams and keeps it in the kill list until it exits or fails to
 * start. Input is written and closed when given; without it stdin stays open.
 */
function spawnTracked(command, args, options = {}) {
  _installHooks();
  const child = spawn(command, args, {
    stdio: ["pipe", "pipe", "pipe"]
  });
  _children.add(child);
  child.once("exit", () => _children.delete(child));
  child.once("error", () => _children.delete(child));
  // A child that quits before reading its input causes a write error on the pipe. Without a
  // listener that error event would be thrown and end the host.
  child.stdin?.on("error", () => {
  });
  if (options.stdin !== void 0) child.stdin?.end(options.stdin);
  return child;
}

// host/shared/coreProcess.ts
var _tailLimit = 4e3;
/**
 * One running core, fed its document through stdin, so the document appears neither in the process
 * arguments nor in a file. Callers follow it by polling its ports or its output, or by awaiting
 * `exited`, which resolves for a crash and a failed spawn alike and does not reject.
 */
var CoreProcess = class _CoreProcess {
  exited;
  _child;
  _tail = "";
  _exit;
  constructor(core, document) {
    const secrets = documentSecrets(document);
    const line = findLifeline().wrap(core.path, core.stdinArgs);
    this._child = spawnTracked(line.command, line.args, { stdin: JSON.stringify(document) });
    const keep = (chunk) => {
      // Keeps the last 4000 characters of stdout and stderr together. This is the source of the
      // exit reason and the text waitForOutput searches, so older output can no longer match.
      this._tail = (this._tail + chunk.toString("utf8")).slice(-_tailLimit);
    };
    this._child.stdout?.on("data", keep);
    this._child.stderr?.on("data", keep);
    this.exited = new Promise((resolve3) => {
      const finish = (code, signal, extra = "") => {
        // "error" and "exit" can both arrive for one child; the first one fixes the result. The
        // reason is cleaned of the document's secrets here, before a caller can log it.
        if (this._exit) return;
        this._exit = { code, signal, reason: redactSecrets((this._tail + extra).trim(), secrets) };
        resolve3(this._exit);
      };
      this._child.once("error", (err) => finish(null, null, `
${err.message}`));
      this._child.once("exit", (code, signal) => {
        // "exit" can fire while output is still waiting in the pipes. Delaying by one turn lets
        // the last lines, usually the ones that explain the exit, reach the tail first.
        setImmediate(() => finish(code, signal));
      });
    });
  }
  static start(core, document) {
    return new _CoreProcess(core, document);
  }
  get pid() {
    return this._child.pid;
  }
  /**
   * exitCode stays null for a child that a signal ended or that could not be spawned; those cases
   * are seen through _exit. It is set a little earlier than _exit on a normal exit, so both are
   * tested.
   */
  get hasExited() {
    return this._exit !== void 0 || this._child.exitCode !== null;
  }
  /**
   * Waits until every port accepts connections. False when the core exits first or
   * the time runs out.
   */
  async waitForPorts(ports, timeoutMs) {
    const deadline = Date.now() + timeoutMs;
    const pending = new Set(ports);
    while (pending.size > 0) {
      if (this.hasExited || Date.now() > deadline) return false;
      // The open ports are tried side by side, up to 200 ms each, and a port that accepted once is
      // not tried again. The deadline is looked at between rounds, so the wait can run over by
      // about one round.
      const open = await Promise.all(
        [...pending].map(async (p) => [p, await portAccepts(p, 200)])
      );
      for (const [port, accepts] of open) if (accepts) pending.delete(port);
      if (pending.size > 0) await new Promise((r) => setTimeout(r, 5));
    }
    return !this.hasExited;
  }
  /** Waits until the core's output matches; false when it exits first or the time runs out. */
  async waitForOutput(pattern, timeoutMs) {
    const deadline = Date.now() + timeoutMs;
    // The pattern must not carry the global flag, because test would then remember its position
    // between rounds and could miss a match.
    while (!pattern.test(this._tail)) {
      if (this.hasExited || Date.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 10));
    }
    return !this.hasExited;
  }
  /** Stops the core (SIGTERM, then SIGKILL after a grace period) and waits for its exit. */
  async stop(graceMs = 1500) {
    // Calling this again, or after the core ended by itself, is fine: every caller waits for the
    // same `exited` promise and gets the same exit. The timer is cleared on exit so that it does
    // not keep the process awake.
    if (!this.hasExited) {
      this._child.kill("SIGTERM");
      const timer = setTimeout(() => {
        if (!this.hasExited) this._child.kill("SIGKILL");
      }, graceMs);
      const exit = await this.exited;
      clearTimeout(timer);
      return exit;
    }
    return this.exited;
  }
};

// host/shared/socksRequest.ts
import { randomBytes } from "node:crypto";
import { connect as connect2, isIP } from "node:net";
import { connect as tlsConnect } from "node:tls";
/**
 * Makes a 16-character name and a 32-character password. Both must stay within 255 bytes, since
 * SOCKS password login sends each length in a single byte.
 */
function randomCredentials() {
  return {
    user: randomBytes(12).toString("base64url"),
    pass: randomBytes(24).toString("base64url")
  };
}
/**
 * Turns a socket's data events into reads of an exact length, as the SOCKS handshake needs.
 * _waiter holds one pending read, so reads must follow one another; two at once would lose a
 * wake-up.
 */
var SocketReader = class {
  constructor(_socket) {
    this._socket = _socket;
    _socket.on("data", this._onData);
    _socket.once("error", (err) => this._fail(err));
    _socket.once("close", () => this._fail(new Error("proxy closed the connection")));
  }
  _socket;
  _buffer = Buffer.alloc(0);
  _waiter;
  _failure;
  _onData = (chunk) => {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    this._waiter?.();
  };
  _fail(err) {
    // The first failure is kept. A socket error is followed by "close", whose general message
    // would otherwise hide the real cause.
    this._failure ??= err;
    this._waiter?.();
  }
  async read(length) {
    // Buffered bytes are used before a failure is raised, so an answer that came just ahead of the
    // close can still be read. The loop is needed because one chunk may hold less than the wanted
    // length.
    while (this._buffer.length < length) {
      if (this._failure) throw this._failure;
      await new Promise((resolve3) => this._waiter = resolve3);
      this._waiter = void 0;
    }
    const out = this._buffer.subarray(0, length);
    this._buffer = this._buffer.subarray(length);
    return out;
  }
  /** Stops reading; the socket is handed on with nothing left unread. */
  detach() {
    // The listener goes first, so that the bytes pushed back wait for the next user of the socket
    // instead of landing in this buffer again.
    this._socket.off("data", this._onData);
    if (this._buffer.length > 0) this._socket.unshift(this._buffer);
  }
};
/**
 * Builds the address part of a SOCKS5 request: a type byte (1 for IPv4, 3 for a name, 4 for IPv6)
 * and the address. A name is sent as text with a length byte, so the proxy resolves it and this
 * host does not; the one-byte length is why names over 255 bytes are refused.
 */
function _hostBytes(host2) {
  const bare = host2.startsWith("[") ? host2.slice(1, -1) : host2;
  const family = isIP(bare);
  if (family === 4) return Buffer.from([1, ...bare.split(".").map(Number)]);
  if (family === 6) {
    const [head, tail = ""] = bare.split("::");
    const headGroups = head ? head.split(":") : [];
    const tailGroups = tail ? tail.split(":") : [];
    // Fills the gap that "::" stands for. "2001:db8::1" has two groups before and one after, so 8
    // - 2 - 1 = 5 zero groups go between them.
    const groups = bare.includes("::") ? [
      ...headGroups,
      ...Array(8 - headGroups.length - tailGroups.length).fill("0"),
      ...tailGroups
    ] : headGroups;
    const out = Buffer.alloc(17);
    out[0] = 4;
    groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) || 0, 1 + i * 2));
    return out;
  }
  const name = Buffer.from(bare, "utf8");
  if (name.length > 255) throw new Error("host name too long");
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}
/**
 * Reads just enough of the response to get the status code, across several chunks if need be. More
 * than 1024 characters without a line end count as not being HTTP, so a peer that sends endless
 * data cannot grow the buffer. The listeners come off on each outcome.
 */
function _readStatus(stream) {
  return new Promise((resolve3, reject) => {
    let head = "";
    const onData = (chunk) => {
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n");
      if (end < 0) {
        if (head.length > 1024) finish(new Error("no HTTP status line"));
        return;
      }
      const match = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head.slice(0, end));
      finish(match ? Number(match[1]) : new Error("not an HTTP response"));
    };
    const onClose = () => finish(new Error("connection closed before a response"));
    const finish = (result) => {
      stream.off("data", onData);
      stream.off("close", onClose);
      stream.off("error", finish);
      if (typeof result === "number") resolve3(result);
      else reject(result);
    };
    stream.on("data", onData);
    stream.once("close", onClose);
    stream.once("error", finish);
  });
}
/**
 * Offers exactly one method, 2 for name and password or 0 for none, and expects the proxy to
 * choose it. With credentials, a proxy that picks "no login" is refused, since it would not be the
 * core set up with these accounts. In the login answer a zero second byte means accepted.
 */
async function socksGreet(socket, reader, credentials) {
  socket.write(Buffer.from(credentials ? [5, 1, 2] : [5, 1, 0]));
  const greeting = await reader.read(2);
  const method = credentials ? 2 : 0;
  if (greeting[0] !== 5 || greeting[1] !== method) throw new Error("proxy refused the greeting");
  if (!credentials) return;
  const user = Buffer.from(credentials.user);
  const pass = Buffer.from(credentials.pass);
  socket.write(
    Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass])
  );
  const answer = await reader.read(2);
  if (answer[1] !== 0) throw new Error("proxy refused the credentials");
}
async function _socksConnect(socksPort, host2, port, credentials) {
  const socket = connect2({ host: "127.0.0.1", port: socksPort });
  // The reader is attached before the connection is up, so an early error or close is recorded and
  // no data can arrive unseen.
  const reader = new SocketReader(socket);
  try {
    await new Promise((resolve3, reject) => {
      socket.once("connect", resolve3);
      socket.once("error", reject);
    });
    await socksGreet(socket, reader, credentials);
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    // The first bytes are version 5, command 1 (connect) and a reserved zero; the address and the
    // two-byte port follow.
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), _hostBytes(host2), portBytes]));
    const head = await reader.read(4);
    if (head[1] !== 0) throw new Error(`proxy refused the connection (code ${head[1]})`);
    const atyp = head[3];
    // The reply repeats an address whose length depends on its type: 4 bytes, 16 bytes, or a
    // length byte and a name. It and the two port bytes must be consumed, or they would appear as
    // the first bytes of the target's answer.
    const addrLength = atyp === 1 ? 4 : atyp === 4 ? 16 : (await reader.read(1))[0];
    await reader.read(addrLength + 2);
    reader.detach();
    return socket;
  } catch (err) {
    socket.destroy();
    throw err;
  }
}
/**
 * Makes one GET through a local SOCKS proxy and measures it. Failures come back as { ok: false,
 * error } rather than as exceptions, so callers test `ok`. A redirect is not followed; its status
 * is the result.
 */
async function requestThroughSocks(options) {
  let target;
  try {
    target = new URL(options.url);
  } catch {
    return { ok: false, error: "invalid check URL" };
  }
  const secure = target.protocol === "https:";
  if (!secure && target.protocol !== "http:") return { ok: false, error: "unsupported URL scheme" };
  const host2 = target.hostname;
  // URL leaves the port empty when it is the scheme's default. Number("") is 0, so the default is
  // filled in here.
  const port = Number(target.port) || (secure ? 443 : 80);
  const started = performance.now();
  let socket;
  let timer;
  const timeout = new Promise((resolve3) => {
    timer = setTimeout(() => resolve3({ ok: false, error: "timed out" }), options.timeoutMs);
  });
  const attempt = (async () => {
    socket = await _socksConnect(options.socksPort, host2, port, options.credentials);
    const bareHost = host2.startsWith("[") ? host2.slice(1, -1) : host2;
    // The server name field of TLS carries names and not IP addresses, so it is left out for an
    // address.
    const stream = secure ? tlsConnect({ socket, servername: isIP(bareHost) ? void 0 : bareHost }) : socket;
    if (stream !== socket) {
      const tlsStream = stream;
      await new Promise((resolve3, reject) => {
        tlsStream.once("secureConnect", resolve3);
        tlsStream.once("error", reject);
      });
    }
    stream.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r
Host: ${target.host}\r
User-Agent: ZimoVPN-desktop\r
Accept: */*\r
Connection: close\r
\r
`
    );
    const status = await _readStatus(stream);
    // The time runs from before the proxy connection to the status line, so it covers the SOCKS
    // login, any TLS handshake and the first answer, but not the body.
    return { ok: true, status, elapsedMs: performance.now() - started };
  })().catch((err) => ({
    ok: false,
    error: err instanceof Error ? err.message : String(err)
  }));
  try {
    return await Promise.race([attempt, timeout]);
  } finally {
    clearTimeout(timer);
    socket?.destroy();
  }
}

// host/tunnel/documentPolicy.ts
import { isIP as isIP2 } from "node:net";
/**
 * A type of its own lets checkAppDocument tell a refusal from a programming error: refusals become
 * a reason, other errors are thrown on.
 */
var _Refusal = class extends Error {
};
function _refuse(reason) {
  throw new _Refusal(reason);
}
/**
 * The basis of the document policy: a key not listed refuses the whole document, so a new field in
 * the app's documents needs an entry here first. The key's name is repeated in the reason only if
 * it is 1 to 32 letters; other keys are called "a key", which keeps odd text out of the log.
 */
function _onlyKeys(value, allowed, where) {
  for (const key of Object.keys(value)) {
    if (allowed.includes(key)) continue;
    _refuse(`${where}: ${/^[A-Za-z]{1,32}$/.test(key) ? `"${key}"` : "a key"} is not allowed`);
  }
}
function _object(value, where) {
  if (!isJsonObject(value)) _refuse(`${where} is not an object`);
  return value;
}
function _text2(value, where) {
  if (typeof value !== "string") _refuse(`${where} is not text`);
  return value;
}
function _texts(value, where) {
  if (!Array.isArray(value)) _refuse(`${where} is not a list`);
  return value.map((item, i) => _text2(item, `${where}[${i}]`));
}
function _port(value, where) {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535)
    _refuse(`${where} is not a port`);
  return value;
}
function _oneOf(value, allowed, where) {
  if (typeof value !== "string" || !allowed.includes(value))
    _refuse(`${where} is not one of ${allowed.join(", ")}`);
}
var _loopbackV4 = /^127\./;
/**
 * Tells by spelling whether an address means this machine. Case, brackets and one trailing dot are
 * removed first, so "LOCALHOST." counts. No name is looked up.
 */
function isLocalAddress(address) {
  const host2 = address.toLowerCase().replace(/^\[|\]$/g, "").replace(/\.$/, "");
  if (host2 === "localhost" || host2.endsWith(".localhost")) return true;
  const family = isIP2(host2);
  if (family === 4) return _loopbackV4.test(host2) || host2 === "0.0.0.0";
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host2);
    if (mapped) return isLocalAddress(mapped[1]);
    // Covers the long spellings as well: groups of zeros with an optional final 1, such as
    // "0:0:0:0:0:0:0:1".
    return host2 === "::1" || host2 === "::" || /^0*:(0*:)*0*1?$/.test(host2);
  }
  // Forms like "2130706433" or "0x7f.1" are no IP address to isIP, yet many resolvers read them as
  // IPv4 numbers; the first is 127.0.0.1. They are treated as local whatever number they hold.
  return /^(0x[0-9a-f]+|\d+)(\.(0x[0-9a-f]+|\d+)){0,3}$/.test(host2);
}
var _logLevels = ["debug", "info", "warning", "error", "none"];
var _sniffers = ["http", "tls", "quic", "fakedns", "fakedns+others"];
var _networks = ["tcp", "raw", "ws", "grpc", "xhttp", "h2", "http", "httpupgrade", "kcp"];
/**
 * Checks one local inbound and returns its protocol, which checkAppDocument uses to require SOCKS
 * and to find duplicates. HTTP settings may only be an empty object and SOCKS settings only hold
 * `udp`: accounts cannot come from the page, because the host adds its own.
 */
function _checkInbound(value, index) {
  const where = `inbound ${index}`;
  const inbound = _object(value, where);
  _onlyKeys(inbound, ["tag", "port", "listen", "protocol", "settings", "sniffing"], where);
  _oneOf(inbound.protocol, ["socks", "http"], `${where} protocol`);
  const protocol = inbound.protocol;
  if (inbound.tag !== void 0) _text2(inbound.tag, `${where} tag`);
  _port(inbound.port, `${where} port`);
  if (inbound.listen !== "127.0.0.1") _refuse(`${where} does not listen on 127.0.0.1`);
  if (inbound.settings !== void 0) {
    const settings = _object(inbound.settings, `${where} settings`);
    _onlyKeys(settings, protocol === "socks" ? ["udp"] : [], `${where} settings`);
    if (settings.udp !== void 0 && typeof settings.udp !== "boolean")
      _refuse(`${where} settings.udp is not true or false`);
  }
  if (inbound.sniffing !== void 0) {
    const sniffing = _object(inbound.sniffing, `${where} sniffing`);
    _onlyKeys(sniffing, ["enabled", "destOverride"], `${where} sniffing`);
    if (sniffing.enabled !== void 0 && typeof sniffing.enabled !== "boolean")
      _refuse(`${where} sniffing.enabled is not true or false`);
    if (sniffing.destOverride !== void 0)
      for (const p of _texts(sniffing.destOverride, `${where} sniffing.destOverride`))
        _oneOf(p, _sniffers, `${where} sniffing.destOverride`);
  }
  return protocol;
}
/**
 * sockopt is not among the allowed keys, so a page cannot set a socket mark or a dialer proxy.
 * tunCoreDocument adds the mark itself and relies on being the one who does.
 */
function _checkStream(value, where) {
  const stream = _object(value, `${where} streamSettings`);
  const w = `${where} streamSettings`;
  _onlyKeys(
    stream,
    [
      "network",
      "security",
      "realitySettings",
      "tlsSettings",
      "wsSettings",
      "grpcSettings",
      "xhttpSettings"
    ],
    w
  );
  if (stream.network !== void 0) _oneOf(stream.network, _networks, `${w}.network`);
  if (stream.security !== void 0)
    _oneOf(stream.security, ["none", "tls", "reality"], `${w}.security`);
  if (stream.realitySettings !== void 0) {
    const reality = _object(stream.realitySettings, `${w}.realitySettings`);
    const keys = ["serverName", "fingerprint", "publicKey", "shortId", "spiderX"];
    _onlyKeys(reality, keys, `${w}.realitySettings`);
    for (const key of keys)
      if (reality[key] !== void 0) _text2(reality[key], `${w}.realitySettings.${key}`);
  }
  if (stream.tlsSettings !== void 0) {
    const tls = _object(stream.tlsSettings, `${w}.tlsSettings`);
    _onlyKeys(tls, ["serverName", "allowInsecure", "alpn", "fingerprint"], `${w}.tlsSettings`);
    if (tls.serverName !== void 0) _text2(tls.serverName, `${w}.tlsSettings.serverName`);
    if (tls.fingerprint !== void 0) _text2(tls.fingerprint, `${w}.tlsSettings.fingerprint`);
    if (tls.alpn !== void 0) _texts(tls.alpn, `${w}.tlsSettings.alpn`);
    // Leaving the key out or setting false passes. True is refused, so a page cannot switch off
    // certificate checks through this setting.
    if (tls.allowInsecure !== void 0 && tls.allowInsecure !== false)
      _refuse(`${w}.tlsSettings.allowInsecure is not false`);
  }
  if (stream.wsSettings !== void 0) {
    const ws = _object(stream.wsSettings, `${w}.wsSettings`);
    _onlyKeys(ws, ["path", "headers"], `${w}.wsSettings`);
    if (ws.path !== void 0) _text2(ws.path, `${w}.wsSettings.path`);
    if (ws.headers !== void 0) {
      const headers = _object(ws.headers, `${w}.wsSettings.headers`);
      _onlyKeys(headers, ["Host"], `${w}.wsSettings.headers`);
      if (headers.Host !== void 0) _text2(headers.Host, `${w}.wsSettings.headers.Host`);
    }
  }
  if (stream.grpcSettings !== void 0) {
    const grpc = _object(stream.grpcSettings, `${w}.grpcSettings`);
    _onlyKeys(grpc, ["serviceName"], `${w}.grpcSettings`);
    if (grpc.serviceName !== void 0) _text2(grpc.serviceName, `${w}.grpcSettings.serviceName`);
  }
  if (stream.xhttpSettings !== void 0) {
    const xhttp = _object(stream.xhttpSettings, `${w}.xhttpSettings`);
    _onlyKeys(xhttp, ["path", "mode"], `${w}.xhttpSettings`);
    if (xhttp.path !== void 0) _text2(xhttp.path, `${w}.xhttpSettings.path`);
    if (xhttp.mode !== void 0) _text2(xhttp.mode, `${w}.xhttpSettings.mode`);
  }
}
/**
 * Exactly one server and one user are allowed, so the node checked here is the node nodeEndpoint
 * later connects to and the core uses. A second entry would be a target nobody tested.
 */
function _checkVless(outbound, where, policy) {
  _onlyKeys(outbound, ["tag", "protocol", "settings", "streamSettings"], where);
  const settings = _object(outbound.settings, `${where} settings`);
  _onlyKeys(settings, ["vnext"], `${where} settings`);
  if (!Array.isArray(settings.vnext) || settings.vnext.length !== 1)
    _refuse(`${where} does not name exactly one server`);
  const server = _object(settings.vnext[0], `${where} server`);
  _onlyKeys(server, ["address", "port", "users"], `${where} server`);
  const address = _text2(server.address, `${where} server address`);
  if (!address) _refuse(`${where} server address is empty`);
  _port(server.port, `${where} server port`);
  if (!policy.loopbackNodes && isLocalAddress(address))
    _refuse(`${where} goes to this machine, not to a node`);
  if (!Array.isArray(server.users) || server.users.length !== 1)
    _refuse(`${where} does not name exactly one user`);
  const user = _object(server.users[0], `${where} user`);
  _onlyKeys(user, ["id", "flow", "encryption"], `${where} user`);
  _text2(user.id, `${where} user id`);
  if (user.flow !== void 0) _text2(user.flow, `${where} user flow`);
  if (user.encryption !== void 0 && user.encryption !== "none")
    _refuse(`${where} user encryption is not "none"`);
  if (outbound.streamSettings !== void 0) _checkStream(outbound.streamSettings, where);
}
function _checkOutbound(value, index, policy) {
  const where = `outbound ${index}`;
  const outbound = _object(value, where);
  _oneOf(outbound.protocol, ["vless", "freedom", "blackhole", "dns"], `${where} protocol`);
  if (outbound.tag !== void 0) _text2(outbound.tag, `${where} tag`);
  // The core sends traffic that no rule matches through the first outbound, and nodeEndpoint reads
  // the node from it. A direct outbound in this place would let unmatched traffic go around the
  // node.
  if (index === 0 && outbound.protocol !== "vless") _refuse("the first outbound is not VLESS");
  if (outbound.protocol === "vless") _checkVless(outbound, where, policy);
  else _onlyKeys(outbound, ["tag", "protocol"], where);
  return typeof outbound.tag === "string" ? outbound.tag : "";
}
function _isRange(text) {
  const [address, prefix, ...rest] = text.split("/");
  if (rest.length > 0 || !address) return false;
  const family = isIP2(address);
  if (family === 0) return false;
  if (prefix === void 0) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}
/**
 * Lets a plain text or one of four prefixes through and forbids further colons.
 * "domain:example.com" passes, while "geosite:cn" and "ext:file:tag", which name lists in files,
 * do not. A regexp rule that contains a colon is refused too.
 */
var _domainForms = /^(?:(?:domain|full|keyword|regexp):)?[^:]+$/;
function _checkRouting(value, tags) {
  const routing = _object(value, "routing");
  _onlyKeys(routing, ["domainStrategy", "rules"], "routing");
  if (routing.domainStrategy !== void 0)
    _oneOf(
      routing.domainStrategy,
      ["AsIs", "IPIfNonMatch", "IPOnDemand"],
      "routing.domainStrategy"
    );
  if (routing.rules === void 0) return;
  if (!Array.isArray(routing.rules)) _refuse("routing.rules is not a list");
  routing.rules.forEach((value2, i) => {
    const where = `routing rule ${i}`;
    const rule = _object(value2, where);
    _onlyKeys(rule, ["type", "ip", "domain", "port", "network", "outboundTag"], where);
    if (rule.type !== void 0 && rule.type !== "field") _refuse(`${where} is not a field rule`);
    const tag = _text2(rule.outboundTag, `${where} outboundTag`);
    // A rule has to aim at an outbound the document itself defines. batchKey and
    // measurementDocument depend on this link when they rename the tags.
    if (!tags.includes(tag)) _refuse(`${where} names no outbound of the document`);
    if (rule.ip !== void 0) {
      for (const ip of _texts(rule.ip, `${where} ip`))
        if (!_isRange(ip)) _refuse(`${where}: only addresses and ranges, nothing from a file`);
    }
    if (rule.domain !== void 0) {
      for (const domain of _texts(rule.domain, `${where} domain`))
        if (!_domainForms.test(domain))
          _refuse(`${where}: only plain domain rules, nothing from a file`);
    }
    if (rule.port !== void 0 && typeof rule.port !== "number") _text2(rule.port, `${where} port`);
    if (rule.network !== void 0) _text2(rule.network, `${where} network`);
  });
}
/**
 * The policy for documents that come from a page, built as an allow-list. Outbounds are checked
 * before routing because the rules are compared with the collected tags. The document is not
 * altered.
 */
function checkAppDocument(document, policy) {
  try {
    const root = _object(document, "the document");
    _onlyKeys(root, ["log", "dns", "inbounds", "outbounds", "routing"], "the document");
    if (root.log !== void 0) {
      const log = _object(root.log, "log");
      _onlyKeys(log, ["loglevel"], "log");
      if (log.loglevel !== void 0) _oneOf(log.loglevel, _logLevels, "log.loglevel");
    }
    if (root.dns !== void 0) {
      const dns = _object(root.dns, "dns");
      _onlyKeys(dns, ["servers"], "dns");
      if (dns.servers !== void 0) {
        for (const server of _texts(dns.servers, "dns servers"))
          if (isIP2(server) === 0) _refuse("dns servers: only IP addresses");
      }
    }
    if (!Array.isArray(root.inbounds) || root.inbounds.length < 1 || root.inbounds.length > 2)
      _refuse("the document does not have one or two local inbounds");
    const protocols = root.inbounds.map((inbound, i) => _checkInbound(inbound, i));
    if (!protocols.includes("socks")) _refuse("the document has no SOCKS inbound");
    // inboundOf takes the first inbound of a protocol, so a second one of the same kind would be
    // ignored without notice; it is refused instead.
    if (new Set(protocols).size !== protocols.length) _refuse("two inbounds of one kind");
    if (!Array.isArray(root.outbounds) || root.outbounds.length === 0)
      _refuse("the document has no outbounds");
    if (root.outbounds.length > 8) _refuse("the document has too many outbounds");
    const tags = root.outbounds.map((o, i) => _checkOutbound(o, i, policy));
    if (root.routing !== void 0) _checkRouting(root.routing, tags);
    return { ok: true };
  } catch (err) {
    if (err instanceof _Refusal) return { ok: false, reason: err.message };
    throw err;
  }
}

// host/tunnel/documents.ts
var maxDocumentBytes = 64 * 1024;
var maxDocumentDepth = 32;
function parseDocument(text) {
  if (typeof text !== "string") return { ok: false, reason: "the document is not text" };
  // UTF-8 never needs fewer bytes than the text has code units, so the cheap length test can
  // refuse huge input before the byte count walks through it. The second test catches text whose
  // characters take several bytes.
  if (text.length > maxDocumentBytes || Buffer.byteLength(text) > maxDocumentBytes)
    return { ok: false, reason: `the document is larger than ${maxDocumentBytes} bytes` };
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "the document is not valid JSON" };
  }
  // The depth is checked before the document is cloned or serialised by later steps. jsonDepth
  // stops one level beyond the limit, so 33 is enough to refuse.
  if (jsonDepth(value, maxDocumentDepth) > maxDocumentDepth)
    return { ok: false, reason: `the document nests deeper than ${maxDocumentDepth} levels` };
  if (!isJsonObject(value)) return { ok: false, reason: "the document is not a JSON object" };
  const { inbounds, outbounds } = value;
  if (!Array.isArray(inbounds) || !inbounds.every(isJsonObject))
    return { ok: false, reason: "the document has no list of inbounds" };
  if (!Array.isArray(outbounds) || outbounds.length === 0 || !outbounds.every(isJsonObject))
    return { ok: false, reason: "the document has no outbounds" };
  return { ok: true, document: value };
}
function inboundOf(document, protocol) {
  return document.inbounds.find((inbound) => inbound.protocol === protocol);
}
function proxyPorts(document) {
  const port = (inbound) => typeof inbound?.port === "number" && Number.isInteger(inbound.port) ? inbound.port : void 0;
  return { socks: port(inboundOf(document, "socks")), http: port(inboundOf(document, "http")) };
}
/**
 * Names the host and port the first outbound connects to, for a plain TCP check. Undefined means
 * that no such check makes sense: the node is reached through another outbound, or the address or
 * port is unusable. Callers then go on without the check rather than fail.
 */
function nodeEndpoint(document) {
  const outbound = document.outbounds[0];
  const sockopt = isJsonObject(outbound?.streamSettings) ? outbound.streamSettings.sockopt : void 0;
  if (outbound?.proxySettings !== void 0) return void 0;
  if (isJsonObject(sockopt) && sockopt.dialerProxy !== void 0) return void 0;
  const settings = outbound?.settings;
  if (!isJsonObject(settings)) return void 0;
  const list = Array.isArray(settings.vnext) ? settings.vnext : settings.servers;
  const server = Array.isArray(list) ? list[0] : void 0;
  if (!isJsonObject(server)) return void 0;
  const { address, port } = server;
  if (typeof address !== "string" || !address || typeof port !== "number") return void 0;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return void 0;
  return { host: address, port };
}
/**
 * Put in place of the document's own log settings. With access "none" the core writes no list of
 * visited destinations; warnings still come out and feed the exit reason.
 */
var coreLog = { loglevel: "warning", access: "none" };
/**
 * Makes the document the tunnel core runs. The inbounds are replaced as a whole by private ones on
 * loopback with this run's credentials, because the public ports belong to the relay. Undefined
 * means there was no SOCKS inbound; the HTTP one is optional.
 */
function tunnelDocument(document, ports, credentials) {
  const socks = inboundOf(document, "socks");
  if (!socks) return void 0;
  const http = inboundOf(document, "http");
  const inbounds = [
    privateSocks(socks, { listen: "127.0.0.1", port: ports.socks }, credentials)
  ];
  if (http) inbounds.push(_privateHttp(http, ports.http, credentials));
  return { ...structuredClone(document), log: coreLog, inbounds };
}
/**
 * `place` overrides the listen address and port, and the tag if it has one; the rest, such as
 * sniffing, stays. With credentials the login becomes mandatory and UDP is off whatever the
 * document asked for.
 */
function privateSocks(socks, place, credentials) {
  const inbound = { ...structuredClone(socks), ...place };
  if (credentials) {
    const settings = objectOr(inbound.settings);
    inbound.settings = { ...settings, auth: "password", accounts: [credentials], udp: false };
  }
  return inbound;
}
function _privateHttp(http, port, credentials) {
  const inbound = { ...structuredClone(http), listen: "127.0.0.1", port };
  if (credentials) inbound.settings = { accounts: [credentials] };
  return inbound;
}

// host/tunnel/admission.ts
function admitDocument(text, rules) {
  const parsed2 = parseDocument(text);
  if (!parsed2.ok) return parsed2;
  const shape = checkAppDocument(parsed2.document, rules.policy ?? { loopbackNodes: false });
  if (!shape.ok) return shape;
  const capable = checkCapabilities(parsed2.document, rules.profile);
  if (!capable.ok) return capable;
  return { ok: true, document: adaptToProfile(parsed2.document, rules.profile) };
}

// host/tunnel/measuringDocuments.ts
var _batchableKeys = /* @__PURE__ */ new Set(["log", "dns", "inbounds", "outbounds", "routing"]);
var _ruleTargets = /* @__PURE__ */ new Set(["outboundTag"]);
/**
 * Gives the same text for documents that may share one measuring core, and undefined for one that
 * needs a core of its own. DNS and the domain settings apply to a whole core, so they form the
 * key. The comparison is on JSON text: the same settings in another key order land in another
 * batch, which costs a core but stays correct.
 */
function batchKey(document) {
  if (!inboundOf(document, "socks")) return void 0;
  if (Object.keys(document).some((key) => !_batchableKeys.has(key))) return void 0;
  const routing = document.routing;
  if (routing !== void 0 && !isJsonObject(routing)) return void 0;
  if (routing && Object.keys(routing).some(
    (k) => k !== "domainStrategy" && k !== "rules" && k !== "domainMatcher"
  ))
    return void 0;
  const rules = routing?.rules ?? [];
  if (!Array.isArray(rules)) return void 0;
  const tags = document.outbounds.map((o) => o.tag);
  if (tags.some((t) => t !== void 0 && typeof t !== "string")) return void 0;
  // Rules find their outbound by tag, so two outbounds with one tag could not be told apart after
  // renaming. Outbounds without a tag are left out of this test.
  if (new Set(tags.filter(Boolean)).size !== tags.filter(Boolean).length) return void 0;
  for (const rule of rules) {
    if (!isJsonObject(rule) || typeof rule.outboundTag !== "string" || "balancerTag" in rule)
      return void 0;
    if (!tags.includes(rule.outboundTag)) return void 0;
  }
  return JSON.stringify({
    dns: document.dns ?? null,
    domainStrategy: routing?.domainStrategy ?? null,
    domainMatcher: routing?.domainMatcher ?? null
  });
}
/**
 * Merges documents with the same batchKey into one core document, with one SOCKS port for each.
 * Everything of document i gets the prefix "m<i>.": "proxy" in document 1 becomes "m1.proxy" and
 * its inbound "m1.in". DNS and the general routing settings come from the first document, which is
 * right only while the keys are equal.
 */
function measurementDocument(documents, ports, credentials) {
  if (documents.length === 0 || documents.length !== ports.length)
    throw new Error("one port per document is needed");
  const first = documents[0];
  const inbounds = [];
  const outbounds = [];
  const rules = [];
  documents.forEach((document, i) => {
    const prefix = `m${i}.`;
    const socks = inboundOf(document, "socks");
    if (!socks) throw new Error("a measured document needs a SOCKS inbound");
    const inboundTag = `${prefix}in`;
    const ownInboundTag = typeof socks.tag === "string" ? socks.tag : void 0;
    inbounds.push(
      privateSocks(socks, { tag: inboundTag, listen: "127.0.0.1", port: ports[i] }, credentials)
    );
    // An outbound without a tag gets its position instead: the third one of document 0 becomes
    // "m0.#2". Rules and outbounds use the same function, so their names keep matching.
    const rename = (tag, index) => `${prefix}${typeof tag === "string" && tag ? tag : `#${index}`}`;
    document.outbounds.forEach((outbound, index) => {
      outbounds.push({ ...structuredClone(outbound), tag: rename(outbound.tag, index) });
    });
    const routing2 = objectOr(document.routing);
    const ownRules = Array.isArray(routing2.rules) ? routing2.rules : [];
    for (const rule of ownRules) {
      const copy = structuredClone(rule);
      if (Array.isArray(copy.inboundTag)) {
        // A rule written for another inbound than the document's SOCKS one could not match a
        // measurement, so it is left out rather than tied to the new inbound.
        if (!ownInboundTag || !copy.inboundTag.includes(ownInboundTag)) continue;
      }
      // Ties the rule to its own document's inbound. Without this, a rule of one document would
      // also catch the requests of the others.
      copy.inboundTag = [inboundTag];
      for (const key of _ruleTargets) {
        const index = document.outbounds.findIndex((o) => o.tag === copy[key]);
        copy[key] = rename(copy[key], index);
      }
      rules.push(copy);
    }
    // A closing rule for each document. Unmatched traffic would otherwise go to the first outbound
    // of the merged document, so all the measurements would run through document 0's node.
    rules.push({
      type: "field",
      inboundTag: [inboundTag],
      outboundTag: rename(document.outbounds[0].tag, 0)
    });
  });
  const routing = objectOr(first.routing);
  const shared = _shareRules(documents.length, outbounds, rules);
  return {
    log: coreLog,
    ...first.dns !== void 0 ? { dns: structuredClone(first.dns) } : {},
    inbounds,
    outbounds: shared.outbounds,
    routing: { ...structuredClone(routing), rules: shared.rules }
  };
}
/**
 * Shortens a merged document whose parts have equal rules. Two documents with three rules and a
 * closing rule each have 8 rules; merged they have 3 shared ones and 2 closing ones, 5 in all. It
 * counts on the closing rule being last in each document's list. If anything differs, the input
 * comes back unchanged.
 */
function _shareRules(count, outbounds, rules) {
  const unchanged = { outbounds, rules };
  const byTag = new Map(outbounds.map((o) => [o.tag, o]));
  const body = (outbound) => JSON.stringify({ ...outbound, tag: void 0 });
  const own = (i) => rules.filter((r) => r.inboundTag[0] === `m${i}.in`);
  const perDocument = Array.from({ length: count }, (_, i) => own(i));
  const lists = perDocument.map((list) => list.slice(0, -1));
  const target = (rule) => byTag.get(rule.outboundTag);
  // Describes a rule without names: the inbound is left out, and the target's content stands in
  // for its tag. "m0.direct" and "m1.direct" thus compare as equal when both outbounds are set up
  // alike.
  const shape = (rule) => {
    const outbound = target(rule);
    return JSON.stringify({
      ...rule,
      inboundTag: void 0,
      outboundTag: outbound && body(outbound)
    });
  };
  const reference = lists[0].map(shape);
  if (count < 2 || lists.some((list) => list.length !== reference.length) || lists.some((list) => list.some((rule, k) => !target(rule) || shape(rule) !== reference[k])))
    return unchanged;
  const aimed = new Set(lists.flat().map((rule) => rule.outboundTag));
  // Outbounds the shared rules aim at are about to be renamed. If a closing rule points at one of
  // them, as when a document has a rule for its own node, its tag would no longer exist, so
  // nothing is merged.
  if (perDocument.some((list) => aimed.has(list.at(-1).outboundTag))) return unchanged;
  const sharedTags = /* @__PURE__ */ new Map();
  const kept = [];
  for (const outbound of outbounds) {
    if (!aimed.has(outbound.tag)) {
      kept.push(outbound);
      continue;
    }
    // Equal outbounds collapse into one: the "direct" and "block" outbounds of three documents
    // become "shared.0" and "shared.1" instead of six entries. The nodes themselves are not aimed
    // at by these rules and keep their own tags.
    const key = body(outbound);
    if (!sharedTags.has(key)) {
      sharedTags.set(key, `shared.${sharedTags.size}`);
      kept.push({ ...outbound, tag: sharedTags.get(key) });
    }
  }
  const merged = lists[0].map((rule, k) => ({
    ...rule,
    inboundTag: lists.map((list) => list[k].inboundTag[0]),
    outboundTag: sharedTags.get(body(target(rule)))
  }));
  // The core uses the first rule that matches. The closing rules match everything from their
  // inbound, so placed earlier they would hide the shared ones.
  return { outbounds: kept, rules: [...merged, ...perDocument.map((list) => list.at(-1))] };
}
function soloMeasurementDocument(document, port, credentials) {
  const socks = inboundOf(document, "socks");
  if (!socks) throw new Error("a measured document needs a SOCKS inbound");
  return {
    ...structuredClone(document),
    log: coreLog,
    inbounds: [privateSocks(socks, { listen: "127.0.0.1", port }, credentials)]
  };
}

// host/tunnel/delayProbe.ts
var _quietMs = 5;
var defaultMaxMeasuringCores = 8;
/**
 * At least 1, so a very quick answer of 0.3 ms does not round to 0.
 */
function _delay(elapsedMs) {
  return Math.max(1, Math.round(elapsedMs));
}
/**
 * Measures nodes by sending one request through a temporary core. A document waits briefly in a
 * queue for others with the same batchKey; _flush hands the queue to one core, and _runCore
 * answers each item as its request ends. Items without a key get a core of their own. Failures
 * answer -1, so a caller gets a number and no rejection.
 */
var DelayProbe = class {
  constructor(_options) {
    this._options = _options;
    this._batch = _options.batch ?? true;
    this._windowMs = _options.batchWindowMs ?? 20;
    this._maxBatch = _options.maxBatch ?? 64;
    this._startTimeoutMs = _options.coreStartTimeoutMs ?? 5e3;
    this._requestTimeoutMs = _options.requestTimeoutMs ?? 5e3;
    this._nodeTimeoutMs = _options.nodeTimeoutMs ?? 1500;
    this._maxCores = Math.max(1, Math.floor(_options.maxCores ?? defaultMaxMeasuringCores));
  }
  _options;
  _batch;
  _windowMs;
  _maxBatch;
  _startTimeoutMs;
  _requestTimeoutMs;
  _nodeTimeoutMs;
  _queues = /* @__PURE__ */ new Map();
  _cores = /* @__PURE__ */ new Set();
  _maxCores;
  /** Measurements waiting for a core slot, first come first served. */
  _waiting = [];
  _running = 0;
  _closed = false;
  /** The delay in ms, or -1 when the document is refused or the node cannot be reached. */
  measure(documentText, url) {
    if (this._closed) return Promise.resolve(-1);
    const admitted = admitDocument(documentText, this._options);
    if (!admitted.ok) {
      this._options.log(`measurement refused: ${admitted.reason}`);
      return Promise.resolve(-1);
    }
    if (!/^https?:\/\//i.test(url)) {
      this._options.log("measurement refused: the check URL is not http(s)");
      return Promise.resolve(-1);
    }
    const document = admitted.document;
    const key = this._batch ? batchKey(document) : void 0;
    const endpoint = nodeEndpoint(document);
    return new Promise((resolve3) => {
      const item = {
        document,
        url,
        answered: false,
        // The node check, the request and a shutdown can each try to answer. The first one counts,
        // and `answered` also tells the runners to skip the item.
        resolve: (delay) => {
          if (item.answered) return;
          item.answered = true;
          resolve3(delay);
        }
      };
      // Runs next to the measurement and not before it, so a reachable node loses no time. An
      // unreachable one is answered after at most the node timeout and leaves its queue, which may
      // save starting a core.
      if (endpoint)
        this._detached(
          tcpReachable(endpoint, this._nodeTimeoutMs).then((reachable) => {
            if (reachable || item.answered) return;
            this._withdraw(item, key);
            item.resolve(-1);
          }),
          [item]
        );
      if (key === void 0) {
        this._detached(this._runSolo(item), [item]);
        return;
      }
      let queue = this._queues.get(key);
      if (!queue) {
        // Two timers limit the wait. This one starts with the first item and is not renewed, so a
        // steady stream of items cannot hold the batch back; the quiet timer below restarts with
        // each item and sends the batch off once no more arrive.
        queue = {
          items: [],
          timer: setTimeout(() => this._flush(key), this._windowMs),
          quiet: void 0
        };
        this._queues.set(key, queue);
      }
      queue.items.push(item);
      clearTimeout(queue.quiet);
      queue.quiet = setTimeout(() => this._flush(key), _quietMs);
      if (queue.items.length >= this._maxBatch) this._flush(key);
    });
  }
  /** Ends every measurement in progress (they answer -1) and stops their cores. */
  async close() {
    // Set before the queues are flushed: the flushed items then reach _runCore, which answers -1
    // without starting a core. Waiting runs are woken to find the same, and stopping the live
    // cores makes their open requests fail.
    this._closed = true;
    for (const [key] of this._queues) this._flush(key);
    for (const wake of this._waiting.splice(0)) wake();
    await Promise.all([...this._cores].map((core) => core.stop()));
  }
  /** Takes a waiting item out of its batch queue (it needs no core any more). */
  _withdraw(item, key) {
    const queue = key === void 0 ? void 0 : this._queues.get(key);
    if (!queue) return;
    // Once the batch has been flushed the item is no longer here and nothing is done; the runner
    // sees from `answered` that it can skip it.
    const index = queue.items.indexOf(item);
    if (index < 0) return;
    queue.items.splice(index, 1);
    if (queue.items.length === 0) {
      clearTimeout(queue.timer);
      clearTimeout(queue.quiet);
      this._queues.delete(key);
    }
  }
  _flush(key) {
    const queue = this._queues.get(key);
    if (!queue) return;
    // Taken out of the map before the work starts, so the other timer finds nothing to flush and
    // an item arriving now opens a new queue.
    this._queues.delete(key);
    clearTimeout(queue.timer);
    clearTimeout(queue.quiet);
    const items = queue.items;
    this._detached(items.length === 1 ? this._runSolo(items[0]) : this._runBatch(items), items);
  }
  /**
   * Runs work that nobody awaits. Should it fail, its measurements answer -1 and the
   * reason is logged: a rejection here must never reach the process.
   */
  _detached(work, items) {
    work.catch((err) => {
      this._options.log(`measurement failed: ${err instanceof Error ? err.message : String(err)}`);
      for (const item of items) item.resolve(-1);
    });
  }
  async _runSolo(item) {
    if (item.answered) return;
    const up = await this._runCore(
      [item],
      (ports, credentials) => soloMeasurementDocument(item.document, ports[0], credentials)
    );
    if (!up) item.resolve(-1);
  }
  async _runBatch(items) {
    const up = await this._runCore(
      items,
      (ports, credentials) => measurementDocument(
        items.map((i) => i.document),
        ports,
        credentials
      )
    );
    // One document the core rejects takes the whole shared core down. Measuring the rest singly
    // confines the failure to the document that caused it.
    const left = items.filter((item) => !item.answered);
    if (up || left.length === 0) return;
    this._options.log(
      `a shared measurement core failed; measuring ${left.length} nodes one by one`
    );
    await Promise.all(left.map((item) => this._runSolo(item)));
  }
  /** Waits until fewer than `maxCores` measuring cores run, and takes a place. */
  async _slot() {
    // A loop and not a single test, because between the wake-up and this line another run may
    // already have taken the place.
    while (this._running >= this._maxCores && !this._closed)
      await new Promise((wake) => this._waiting.push(wake));
    this._running++;
  }
  /**
   * Runs one core for the items and answers each as soon as its own request ends;
   * false (nothing answered by it) when the core did not come up.
   */
  async _runCore(items, build) {
    if (this._closed) {
      for (const item of items) item.resolve(-1);
      return true;
    }
    await this._slot();
    let slotHeld = true;
    // Gives the place back once, however many paths call it, and wakes the longest waiting run.
    // Without the flag a second call would count a place that was not taken.
    const freeSlot = () => {
      if (!slotHeld) return;
      slotHeld = false;
      this._running--;
      this._waiting.shift()?.();
    };
    // The wait for a place can be long. By now the probe may be closed or the node checks may have
    // answered the items, and then no core is needed.
    if (this._closed || items.every((item) => item.answered)) {
      freeSlot();
      for (const item of items) item.resolve(-1);
      return true;
    }
    let ports;
    let core;
    const credentials = randomCredentials();
    try {
      ports = await freePorts(items.length);
      core = CoreProcess.start(this._options.core, build(ports, credentials));
    } catch (err) {
      // The core was not started, so release will not run and the place must be returned here. The
      // error goes on to _detached, which answers the items with -1.
      freeSlot();
      throw err;
    }
    this._cores.add(core);
    const release = () => {
      // Not awaited, so the answers do not wait for the core to end. The place is freed after the
      // exit, which makes the limit one of living processes and not just of active measurements.
      void core.stop().catch(() => void 0).finally(() => {
        this._cores.delete(core);
        freeSlot();
      });
    };
    const up = await core.waitForPorts(ports, this._startTimeoutMs);
    if (!up) {
      const exit = core.hasExited ? await core.exited : void 0;
      this._options.log(
        `measurement core did not start${exit ? `: ${exit.reason || `exit ${exit.code}`}` : " in time"}`
      );
      release();
      return false;
    }
    try {
      await Promise.all(
        items.map(async (item, i) => {
          if (item.answered) return;
          const result = await requestThroughSocks({
            socksPort: ports[i],
            credentials,
            url: item.url,
            timeoutMs: this._requestTimeoutMs
          });
          item.resolve(
            result.ok && result.status >= 200 && result.status < 400 ? _delay(result.elapsedMs) : -1
          );
        })
      );
      return true;
    } finally {
      release();
    }
  }
};

// host/tunnel/pageGate.ts
import { timingSafeEqual } from "node:crypto";
function _sameText(a, b) {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}
function securityHeaders(connectSources) {
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${connectSources.join(" ")}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'"
    ].join("; "),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin"
  };
}
function _refuse2(stream, status) {
  // An upgrade request comes with the bare socket and no response object, so the answer is written
  // by hand. The empty line that ends the headers must be there for the client to accept it.
  stream.end(`HTTP/1.1 ${status}\r
Connection: close\r
Content-Length: 0\r
\r
`);
  return "refused";
}
/**
 * Decides which requests may use the server. The port is passed as a function because it can start
 * as 0 and is known only after listening; the host and origin sets are therefore built anew on
 * each check.
 */
function pageGate(options) {
  const { port, token } = options;
  const extraOrigins = new Set(options.allowedOrigins);
  const allowedHosts = () => /* @__PURE__ */ new Set([`127.0.0.1:${port()}`, `localhost:${port()}`]);
  const ownOrigins = () => /* @__PURE__ */ new Set([`http://127.0.0.1:${port()}`, `http://localhost:${port()}`]);
  const connectSources = () => [
    `ws://127.0.0.1:${port()}`,
    `ws://localhost:${port()}`,
    "http://127.0.0.1:*",
    "http://localhost:*",
    ...options.connectSources
  ];
  // The Host header must name this server by its own address and port. A request under another
  // name gets 421, even when that name's DNS entry points to 127.0.0.1.
  const hostAllowed = (request) => allowedHosts().has(request.headers.host ?? "");
  const originAllowed = (origin) => origin !== void 0 && (ownOrigins().has(origin) || extraOrigins.has(origin));
  const serveToken = (request, response) => {
    const origin = request.headers.origin;
    const site = request.headers["sec-fetch-site"];
    const extra = origin !== void 0 && extraOrigins.has(origin);
    // Browsers leave Origin out of a same-origin GET but report the relation in Sec-Fetch-Site. An
    // older one without that header must show an Origin instead. A request with neither gets 403,
    // and a listed extra origin passes although its site is not the same.
    const fromPage = site === "same-origin" || site === void 0 && origin !== void 0;
    if (request.method !== "GET" || origin !== void 0 && !originAllowed(origin) || !fromPage && !extra) {
      response.writeHead(403).end();
      return;
    }
    const headers = {
      "Content-Type": "application/json",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff"
    };
    if (extra && origin) {
      headers["Access-Control-Allow-Origin"] = origin;
      // The answer depends on the Origin header, so caches are told to keep them apart; another
      // origin must not receive this one's permission.
      headers.Vary = "Origin";
    }
    response.writeHead(200, headers).end(JSON.stringify({ token }));
  };
  return {
    answer(request, response) {
      if (!hostAllowed(request)) {
        response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("wrong host");
        return "answered";
      }
      const path = (request.url ?? "/").split("?")[0];
      // Set before the path is examined, so that a "pass" leaves the headers on the response and
      // the static file or error sent afterwards carries them.
      for (const [name, value] of Object.entries(securityHeaders(connectSources())))
        response.setHeader(name, value);
      if (path !== "/tunnel-token") return "pass";
      serveToken(request, response);
      return "answered";
    },
    admitSocket(request, stream) {
      const url = new URL(request.url ?? "/", "http://host");
      if (url.pathname !== "/tunnel") return _refuse2(stream, "404 Not Found");
      if (!hostAllowed(request)) return _refuse2(stream, "421 Misdirected Request");
      // Unlike the token request, an upgrade without an Origin is refused. Browsers send one with
      // each WebSocket handshake.
      if (!originAllowed(request.headers.origin)) return _refuse2(stream, "403 Forbidden");
      // The token is in the query because the browser's WebSocket constructor cannot set headers.
      // It is tested last, after path, host and origin.
      if (!_sameText(url.searchParams.get("token") ?? "", token))
        return _refuse2(stream, "403 Forbidden");
      return "admitted";
    }
  };
}

// host/tunnel/socketBridge.ts
var import_ws = __toESM(require_ws(), 1);
import { randomBytes as randomBytes2 } from "node:crypto";

// src/platform/tunnel/protocol.ts
var tunnelOps = [
  "initTunnel",
  "requestVpnPermission",
  "startTunnel",
  "stopTunnel",
  "measureDelay",
  "measureConnectedDelay"
];
var _opSet = new Set(tunnelOps);
function isTunnelOp(value) {
  return typeof value === "string" && _opSet.has(value);
}
var TunnelWord = {
  connecting: "CONNECTING",
  connected: "CONNECTED",
  disconnected: "DISCONNECTED",
  error: "ERROR"
};
var stoppedStatus = [
  "00:00:00",
  "0",
  "0",
  "0",
  "0",
  TunnelWord.disconnected
];
var startFailedPrefix = "tunnel start failed";

// host/tunnel/goRelay.ts
import { createInterface } from "node:readline";
var _startTimeoutMs = 1e4;
function _address(inbound) {
  if (!inbound) return void 0;
  return "path" in inbound ? inbound.path : `127.0.0.1:${inbound.port}`;
}
/**
 * Replaces control characters, including those from 127 to 159, with "?", so text from the child
 * cannot move the cursor or recolour a terminal that shows the log. Input is cut to 300 code units
 * first.
 */
function _printable(text) {
  let out = "";
  for (const char of text.slice(0, 300)) {
    const code = char.codePointAt(0);
    out += code < 32 || code >= 127 && code < 160 ? "?" : char;
  }
  return out;
}
/**
 * Runs the relay that owns the public ports and forwards to the core's private ones. It gets its
 * settings and the core's credentials as JSON on stdin and reports on stdout in lines: "listening"
 * with an address, "ready", and "bytes" with totals. The promise resolves at "ready" and rejects
 * when the relay exits first, cannot be run or takes over ten seconds.
 */
function startGoRelay(options) {
  const socksCore = _address(options.core.socks);
  const httpCore = _address(options.core.http);
  const config = {
    socks: `127.0.0.1:${options.socksPort}`,
    ...options.httpPort !== void 0 ? { http: `127.0.0.1:${options.httpPort}` } : {},
    ...socksCore ? { coreSocks: socksCore } : {},
    ...httpCore ? { coreHttp: httpCore } : {},
    user: options.credentials.user,
    pass: options.credentials.pass,
    allowUids: options.allowUids ?? (process.getuid ? [process.getuid()] : void 0),
    reportMs: 200
  };
  const binary = relayPath();
  const child = spawnTracked(binary, [], { stdin: JSON.stringify(config) });
  const log = options.log ?? (() => {
  });
  const { counters } = options;
  // The relay reports totals while `counters` belongs to the session, so the difference to the
  // previous report is added: reports of 100 and then 250 add 100 and then 150.
  let reported = { up: 0, down: 0 };
  const ports = {};
  let errors = "";
  const exited = new Promise((resolve3) => {
    // "close" comes after the output streams have ended, so the last error line has normally been
    // read. A failed spawn may give no such event, which is why "error" resolves this as well.
    child.once("close", () => resolve3());
    child.once("error", () => resolve3());
  });
  createInterface({ input: child.stderr }).on("line", (line) => {
    errors = `${errors}
${line}`.slice(-2e3);
    log(_printable(line.replace(/^zimorelay: /, "")));
  });
  return new Promise((resolve3, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the relay did not start in time"));
    }, _startTimeoutMs);
    // The same event resolves `exited` above, but that handler runs as a promise step after this
    // one. This rejection therefore comes first, and its clearer message is the one the caller
    // sees.
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(
        new Error(`cannot run the relay ${binary}: ${err.message} (scripts/setup.sh builds it)`)
      );
    });
    void exited.then(() => {
      clearTimeout(timer);
      // Takes the text behind the prefix on the last line of error output, or else the exit code.
      // After a successful start this rejection has no effect, because the promise is already
      // settled.
      const reason = /zimorelay: (.*)$/.exec(errors.trim())?.[1];
      reject(new Error(_printable(reason ?? `the relay exited (code ${child.exitCode})`)));
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      const [word, first, second] = line.split(" ");
      if (word === "bytes") {
        const up = Number(first);
        const down = Number(second);
        counters.upload += Math.max(0, up - reported.up);
        counters.download += Math.max(0, down - reported.down);
        reported = { up, down };
      } else if (word === "listening" && (first === "socks" || first === "http")) {
        ports[first] = Number(/:(\d+)$/.exec(second ?? "")?.[1]);
      } else if (word === "ready") {
        clearTimeout(timer);
        resolve3({
          port: ports.socks,
          httpPort: ports.http,
          exited,
          close: async () => {
            // The signal is sent only while the child still runs; after that, `exited` has
            // resolved or is about to.
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
            await exited;
          }
        });
      }
    });
  });
}

// host/tunnel/tunMode.ts
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { lookup } from "node:dns/promises";
import { isIP as isIP3 } from "node:net";
import { tmpdir } from "node:os";
import { join as join2 } from "node:path";

// src/core/tunDocument.ts
var TUN_INBOUND_TAG = "tun";
var TUN_DNS_OUTBOUND_TAG = "tun-dns";
var NODE_DNS_TAG = "node-dns";
var NODE_DNS_OUTBOUND_TAG = "node-dns-direct";
var NODE_DOMAIN_STRATEGY = "UseIPv4v6";
function _isObject(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
function _plainResolvers(dns) {
  const servers = _isObject(dns) ? dns.servers : void 0;
  if (!Array.isArray(servers)) return [];
  const out = [];
  for (const server of servers) {
    const address = _isObject(server) ? server.address : server;
    const port = _isObject(server) ? server.port : void 0;
    if (typeof address === "string" && /^[0-9a-f.:[\]]+$/i.test(address) && address.length > 1)
      out.push({
        address: address.replace(/^\[|\]$/g, ""),
        port: typeof port === "number" && port > 0 ? port : 53
      });
  }
  return out;
}
/**
 * The node's host name in lower case, or undefined when it is an IP address and needs no lookup.
 * Digits and dots alone mean IPv4, and a colon means IPv6.
 */
function _nodeName(outbound) {
  const settings = _isObject(outbound) ? outbound.settings : void 0;
  if (!_isObject(settings)) return void 0;
  const servers = Array.isArray(settings.vnext) ? settings.vnext : settings.servers;
  const server = Array.isArray(servers) ? servers[0] : settings;
  const address = _isObject(server) ? server.address : void 0;
  if (typeof address !== "string" || address === "") return void 0;
  if (/^[0-9.]+$/.test(address) || address.includes(":")) return void 0;
  return address.toLowerCase();
}
/**
 * Lets the core find its node's address without using the tunnel that depends on it. Lookups of
 * just that name go to the document's own resolvers over a direct outbound; other names keep their
 * way. The document comes back unchanged when the node is an IP address, no usable resolver
 * exists, or the outbound already sets a domain strategy.
 */
function _withNodeResolution(root) {
  const outbounds = Array.isArray(root.outbounds) ? root.outbounds : [];
  const main = outbounds[0];
  const name = _nodeName(main);
  const resolvers = _plainResolvers(root.dns);
  if (!_isObject(main) || name === void 0 || resolvers.length === 0) return root;
  const stream = _isObject(main.streamSettings) ? main.streamSettings : {};
  const sockopt = _isObject(stream.sockopt) ? stream.sockopt : {};
  if (sockopt.domainStrategy !== void 0) return root;
  // An existing direct outbound without settings is used again; one with settings might change the
  // destination. If there is none, a new one is appended at the end, where it cannot become the
  // default outbound.
  const direct = outbounds.find(
    (o) => _isObject(o) && o.protocol === "freedom" && typeof o.tag === "string" && o.settings === void 0
  );
  const directTag = direct ? direct.tag : NODE_DNS_OUTBOUND_TAG;
  const nodeOutbound = {
    ...main,
    streamSettings: { ...stream, sockopt: { ...sockopt, domainStrategy: NODE_DOMAIN_STRATEGY } }
  };
  const dns = _isObject(root.dns) ? root.dns : {};
  const servers = Array.isArray(dns.servers) ? dns.servers : [];
  const nodeServers = resolvers.map((resolver, i) => ({
    address: resolver.address,
    port: resolver.port,
    domains: [`full:${name}`],
    skipFallback: true,
    ...i === resolvers.length - 1 ? { finalQuery: true } : {},
    tag: NODE_DNS_TAG
  }));
  const routing = _isObject(root.routing) ? root.routing : {};
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  return {
    ...root,
    dns: { ...dns, servers: [...nodeServers, ...servers] },
    outbounds: [
      nodeOutbound,
      ...outbounds.slice(1),
      ...direct ? [] : [{ tag: NODE_DNS_OUTBOUND_TAG, protocol: "freedom" }]
    ],
    routing: {
      ...routing,
      rules: [{ type: "field", inboundTag: [NODE_DNS_TAG], outboundTag: directTag }, ...rules]
    }
  };
}
/**
 * Turns an app document into one for a TUN device: the local inbounds give way to a single tun
 * inbound, which takes over the sniffing of the first one so that domain rules can still work. The
 * input is not changed, since new objects are built around it.
 */
function tunDocumentOf(parsed2, device) {
  if (!_isObject(parsed2)) throw new TypeError("the document is not a JSON object");
  const root = _withNodeResolution(parsed2);
  const first = Array.isArray(root.inbounds) ? root.inbounds[0] : void 0;
  const inbound = {
    tag: TUN_INBOUND_TAG,
    protocol: "tun",
    settings: { name: device.name, mtu: device.mtu }
  };
  if (_isObject(first) && _isObject(first.sniffing)) inbound.sniffing = first.sniffing;
  const out = { ...root, inbounds: [inbound] };
  const resolver = _plainResolvers(parsed2.dns)[0]?.address;
  const outbounds = Array.isArray(root.outbounds) ? root.outbounds : [];
  const main = outbounds[0];
  const mainTag = _isObject(main) && typeof main.tag === "string" ? main.tag : void 0;
  // Needs both a resolver and a tagged first outbound, because the DNS outbound must be told what
  // to travel through. It is appended last so that the first outbound stays the default. Queries
  // to port 53 from the device reach it by a rule ahead of the document's own; types 1 and 28 are
  // A and AAAA.
  if (resolver !== void 0 && mainTag !== void 0) {
    out.outbounds = [
      ...outbounds,
      {
        tag: TUN_DNS_OUTBOUND_TAG,
        protocol: "dns",
        settings: {
          address: resolver,
          port: 53,
          rules: [{ action: "hijack", qType: "1,28" }, { action: "direct" }]
        },
        proxySettings: { tag: mainTag }
      }
    ];
    const routing = _isObject(root.routing) ? root.routing : {};
    const rules = Array.isArray(routing.rules) ? routing.rules : [];
    out.routing = {
      ...routing,
      rules: [
        {
          type: "field",
          inboundTag: [TUN_INBOUND_TAG],
          port: "53",
          outboundTag: TUN_DNS_OUTBOUND_TAG
        },
        ...rules
      ]
    };
  }
  return out;
}

// host/tunnel/tunMode.ts
var _desktopMtu = 9e3;
/**
 * mark, table and priority belong together: tunCoreDocument puts the mark on the core's sockets,
 * _routingBatches exempts it from the rule, and clearTunRouting deletes by table and priority.
 * Changing them while a tunnel is up would leave the old entries behind.
 */
function tunSettings(env = process.env) {
  return {
    name: tunNameFromEnv(env) ?? "zimo0",
    mtu: tunMtuFromEnv(env) ?? _desktopMtu,
    address4: "172.19.233.1/30",
    address6: "fdfe:dcba:9876::1/126",
    mark: 31341,
    table: 7861,
    priority: 7861,
    launcher: launcherPath(env)
  };
}
var _capNetAdmin = 12n;
/**
 * Reads a capability mask, a hexadecimal line in the process status, and tests one bit. For a mask
 * of 1000 hex, shifting right by 12 leaves 1, so bit 12 is set. BigInt is used because the mask is
 * wider than the 32 bits of ordinary bit operators. A missing line counts as not having the
 * capability.
 */
function _hasCapability(status, field, bit) {
  const hex = new RegExp(`^${field}:\\s*([0-9a-f]+)$`, "mi").exec(status)?.[1];
  return hex !== void 0 && (BigInt(`0x${hex}`) >> bit & 1n) === 1n;
}
var _minimumXray = "26.6.22";
/**
 * Checks what TUN mode needs before anything is changed, so the host can refuse to start with a
 * clear reason. An unreadable status file leaves the text empty, which reads as missing rights.
 */
function tunPreflight(core, settings) {
  if (process.platform !== "linux") return { ok: false, reason: "TUN mode runs on Linux only" };
  let status = "";
  try {
    status = readFileSync("/proc/self/status", "utf8");
  } catch {
  }
  const root = process.geteuid?.() === 0;
  const effective = _hasCapability(status, "CapEff", _capNetAdmin);
  // Effective rights serve this process, but the work is done by child programs such as ip. For a
  // user other than root these inherit only ambient capabilities, so both are required.
  if (!effective || !(root || _hasCapability(status, "CapAmb", _capNetAdmin)))
    return {
      ok: false,
      reason: "TUN mode needs root or CAP_NET_ADMIN (run the host as root, or with CAP_NET_ADMIN as an ambient capability)"
    };
  if (!existsSync("/dev/net/tun"))
    return { ok: false, reason: "TUN mode needs /dev/net/tun (load the tun module: modprobe tun)" };
  if (!existsSync(settings.launcher))
    return {
      ok: false,
      reason: `TUN mode needs the launcher ${settings.launcher} (bash scripts/setup.sh builds it)`
    };
  if (core.kind !== "xray" || compareVersions(core.version, _minimumXray) < 0)
    return {
      ok: false,
      reason: `TUN mode needs Xray ${_minimumXray} or later (the core is ${core.kind} ${core.version || "of unknown version"})`
    };
  return { ok: true };
}
/**
 * Builds the core's document for the device and marks its outgoing sockets. The routing rule sends
 * unmarked traffic into the device, so without the mark the core's connection to the node would
 * come back to the core in a loop.
 */
function tunCoreDocument(document, settings, pinned) {
  const rewritten = tunDocumentOf(structuredClone(document), {
    name: settings.name,
    mtu: settings.mtu
  });
  rewritten.outbounds = rewritten.outbounds.map((outbound) => {
    const stream = objectOr(outbound.streamSettings);
    const sockopt = objectOr(stream.sockopt);
    // An outbound that travels through another one opens no connection of its own to the network;
    // the carrying outbound has the mark.
    if (outbound.proxySettings !== void 0 || sockopt.dialerProxy !== void 0) return outbound;
    return {
      ...outbound,
      streamSettings: { ...stream, sockopt: { ...sockopt, mark: settings.mark } }
    };
  });
  if (pinned) {
    const dns = objectOr(rewritten.dns);
    const hosts = objectOr(dns.hosts);
    // The addresses found before the tunnel came up are written into the core's hosts table. They
    // come last in the spread, so they win over an entry the document has for the same name.
    rewritten.dns = { ...dns, hosts: { ...hosts, [pinned.host]: [...pinned.addresses] } };
  }
  return { ...rewritten, log: coreLog };
}
/**
 * Resolves the node's name while lookups still take the ordinary way. An IP address needs no
 * pinning, and a failed lookup is not an error: both give undefined, and the core then resolves
 * the name itself.
 */
async function pinNode(host2) {
  if (isIP3(host2.replace(/^\[|\]$/g, ""))) return void 0;
  try {
    const found = await lookup(host2, { all: true });
    return found.length > 0 ? { host: host2, addresses: found.map((a) => a.address) } : void 0;
  } catch {
    return void 0;
  }
}
function _run(command, args, timeoutMs = 5e3) {
  return new Promise((resolve3) => {
    execFile(command, args, { timeout: timeoutMs, encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) resolve3({ ok: false, message: (stderr || error.message).trim() });
      else resolve3({ ok: true, stdout });
    });
  });
}
var _ip = (...args) => _run("ip", args);
/**
 * Runs many ip commands in one process, fed through stdin. Without force, ip stops at the first
 * line that fails, which suits setting up; with force it goes on, which suits clearing things that
 * may not exist. Failures are returned and not thrown.
 */
function _ipBatch(family, lines, force = false) {
  const args = [family, ...force ? ["-force"] : [], "-batch", "-"];
  return new Promise((resolve3) => {
    const child = execFile(
      "ip",
      args,
      { timeout: 5e3, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error) resolve3({ ok: false, message: (stderr || error.message).trim() });
        else resolve3({ ok: true, stdout });
      }
    );
    child.stdin?.on("error", () => {
    });
    child.stdin?.end(lines.map((line) => `${line.join(" ")}
`).join(""));
  });
}
function _ipv6Available() {
  return existsSync("/proc/sys/net/ipv6");
}
function _ipv6On(device) {
  try {
    return readFileSync(`/proc/sys/net/ipv6/conf/${device}/disable_ipv6`, "utf8").trim() === "0";
  } catch {
    return false;
  }
}
function _families() {
  return _ipv6Available() ? ["-4", "-6"] : ["-4"];
}
function _deviceExists(name) {
  return existsSync(`/sys/class/net/${name}`);
}
/**
 * Removes the routing of this or an earlier run, so it may be called when there is nothing to
 * remove. Results are ignored on purpose of the force mode: deleting a missing entry fails and the
 * next line still runs.
 */
async function clearTunRouting(settings) {
  const table = String(settings.table);
  const lines = [
    // A rule of ours added twice (by hand, or by a host killed at the wrong moment)
    // goes too.
    ...Array.from({ length: 4 }, () => ["rule", "del", "priority", String(settings.priority)]),
    // flush leaves IPv6 unreachable routes in place; they go one by one.
    ...Array.from({ length: 2 }, () => ["route", "del", "unreachable", "default", "table", table]),
    ["route", "flush", "table", table]
  ];
  await Promise.all(_families().map((family) => _ipBatch(family, lines, true)));
  // tun_flags exists only for TUN and TAP devices, so an ordinary network interface that happens
  // to have this name is not deleted.
  if (existsSync(`/sys/class/net/${settings.name}/tun_flags`))
    await _ip("link", "del", "dev", settings.name);
}
function _readCounter(name, counter) {
  try {
    const value = Number(readFileSync(`/sys/class/net/${name}/statistics/${counter}`, "utf8"));
    return Number.isFinite(value) ? value : void 0;
  } catch {
    return void 0;
  }
}
/**
 * Waits for a child's first line of output; undefined means that it exited or stayed silent until
 * the timeout. The listeners are removed in all three cases, and output after the line break is
 * dropped.
 */
function _lineFrom(child, timeoutMs) {
  return new Promise((resolve3) => {
    let text = "";
    const done = (line) => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("exit", onExit);
      resolve3(line);
    };
    const onData = (chunk) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end >= 0) done(text.slice(0, end));
    };
    const onExit = () => done(void 0);
    const timer = setTimeout(() => done(void 0), timeoutMs);
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
  });
}
function _exitOf(child, timeoutMs) {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve3) => {
    const timer = setTimeout(() => resolve3(void 0), timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve3(code);
    });
  });
}
/**
 * Starts the launcher that creates the device and waits on a socket to hand it to the core. The
 * time limit is passed in whole seconds, rounded up and at least 1, so 1500 ms becomes "2s". It
 * keeps its last error output for the failure message.
 */
function _startDeviceSender(settings, socketPath, timeoutMs) {
  const child = spawnTracked(settings.launcher, [
    "-serve-tun",
    settings.name,
    "-socket",
    socketPath,
    "-timeout",
    `${Math.max(1, Math.ceil(timeoutMs / 1e3))}s`
  ]);
  let error = "";
  child.stderr?.on("data", (chunk) => {
    error = (error + chunk.toString("utf8")).slice(-2e3);
  });
  return { child, error: () => error.trim() };
}
/**
 * Lists the ip commands for a table of its own plus the rule that sends unmarked traffic there.
 * The rule is the last line of each batch, so the table is filled before traffic uses it. The IPv4
 * batch also brings the device up and must run before the IPv6 one.
 */
function _routingBatches(settings) {
  const { name } = settings;
  const table = String(settings.table);
  const blocking = (lines) => [
    ...lines,
    ["route", "add", "unreachable", "default", "metric", "4294967295", "table", table],
    [
      "rule",
      "add",
      "not",
      "fwmark",
      String(settings.mark),
      "table",
      table,
      "priority",
      String(settings.priority)
    ]
  ];
  const batches = [
    [
      "-4",
      blocking([
        ["link", "set", "dev", name, "mtu", String(settings.mtu), "up"],
        ["addr", "add", settings.address4, "dev", name],
        ["route", "add", "default", "dev", name, "table", table]
      ])
    ]
  ];
  // With IPv6 switched off on the device, the blocking route and the rule are installed anyway, so
  // IPv6 traffic fails rather than going around the tunnel. "nodad" skips the duplicate address
  // check, so the address can be used at once.
  if (_ipv6Available())
    batches.push([
      "-6",
      blocking(
        _ipv6On(name) ? [
          ["addr", "add", settings.address6, "dev", name, "nodad"],
          ["route", "add", "default", "dev", name, "table", table]
        ] : []
      )
    ]);
  return batches;
}
/**
 * A core running on a TUN device. open does the setup step by step and hands out a link only when
 * the core has started; close undoes it, or leaves the blocking routes in place when asked. The
 * byte counts come from the device's own statistics.
 */
var TunLink = class _TunLink {
  constructor(_settings, _core) {
    this._settings = _settings;
    this._core = _core;
  }
  _settings;
  _core;
  _closed = false;
  _last = { upload: 0, download: 0 };
  /** Resolves when the core exits. */
  get exited() {
    return this._core.exited;
  }
  get corePid() {
    return this._core.pid;
  }
  /**
   * Sets up the device and its routing and starts the core on it. On failure nothing
   * is left behind. `cancelled` is asked between the steps.
   */
  static async open(core, document, settings, options) {
    const { name } = settings;
    await clearTunRouting(settings);
    // clearTunRouting has just removed a leftover TUN device of this name, so one that still
    // exists is of another kind or could not be removed. Setup stops before touching it.
    if (_deviceExists(name))
      return { ok: false, reason: `a network device named ${name} already exists` };
    const dir = mkdtempSync(join2(tmpdir(), "zimo-tun-"));
    const socketPath = join2(dir, "hand-over.sock");
    const sender = _startDeviceSender(settings, socketPath, options.startTimeoutMs);
    // Filled in once the core is running, so that `fail`, defined earlier, can stop it if there is
    // one. `fail` first ends both processes and then clears the routing, because the device goes
    // away with the processes that hold it.
    const started = {};
    const fail = async (reason) => {
      if (sender.child.exitCode === null) sender.child.kill("SIGKILL");
      await started.core?.stop();
      await clearTunRouting(settings);
      rmSync(dir, { recursive: true, force: true });
      return { ok: false, reason };
    };
    const ready = await _lineFrom(sender.child, options.startTimeoutMs);
    if (ready !== `ready ${name}`) {
      // Gives the launcher a moment to exit, so that its error text has arrived before it is
      // quoted in the reason.
      await _exitOf(sender.child, 500);
      return fail(`cannot make the TUN device: ${sender.error() || "no answer"}`);
    }
    if (options.cancelled()) return fail("cancelled");
    // After this loop the host's unmarked traffic goes to the device, where no core answers yet.
    // Checking the node and resolving its name must therefore be finished before open is called.
    for (const [family, lines] of _routingBatches(settings)) {
      const done = await _ipBatch(family, lines);
      if (!done.ok) return fail(`ip ${family}: ${done.message}`);
    }
    if (options.cancelled()) return fail("cancelled");
    // The launcher is started in the core's place, with the real core and its arguments behind
    // "--". It fetches the device over the socket, while the document still arrives on stdin.
    const coreProcess = CoreProcess.start(
      {
        ...core,
        path: settings.launcher,
        stdinArgs: ["-socket", socketPath, "--", core.path, ...core.stdinArgs]
      },
      tunCoreDocument(document, settings, options.pinned)
    );
    started.core = coreProcess;
    // The sender's exit code 0 is the sign that the device was handed over. Only after that may
    // the socket's directory be deleted.
    const handed = await _exitOf(sender.child, options.startTimeoutMs);
    if (handed !== 0) {
      const exit = coreProcess.hasExited ? await coreProcess.exited : void 0;
      return fail(
        `the device was not handed to the core: ${exit?.reason || sender.error() || "no answer"}`
      );
    }
    rmSync(dir, { recursive: true, force: true });
    // There is no port to try, since the device is the sole inbound, so the core's start message
    // has to serve as the sign. A core that words it differently would run into the timeout.
    if (!await coreProcess.waitForOutput(/Xray \S+ started/, options.startTimeoutMs)) {
      const exit = coreProcess.hasExited ? await coreProcess.exited : void 0;
      return fail(`the core did not start on the device${exit?.reason ? `: ${exit.reason}` : ""}`);
    }
    if (options.cancelled()) return fail("cancelled");
    return { ok: true, link: new _TunLink(settings, coreProcess) };
  }
  /** Bytes through the device so far: what went into it is upload, what came out download. */
  counters() {
    const upload = _readCounter(this._settings.name, "tx_bytes");
    const download = _readCounter(this._settings.name, "rx_bytes");
    // Updated only when both files could be read. Once the device is gone the last known totals
    // are returned, so the final status does not fall back to zero.
    if (upload !== void 0 && download !== void 0) this._last = { upload, download };
    return this._last;
  }
  /** One request through the tunnel (the host's own sockets are captured too), in ms; -1 on failure. */
  async measure(url, timeoutMs) {
    if (this._closed) return -1;
    const started = performance.now();
    try {
      const response = await fetch(url, {
        redirect: "manual",
        signal: AbortSignal.timeout(timeoutMs)
      });
      await response.body?.cancel();
      return response.status >= 200 && response.status < 400 ? Math.max(1, Math.round(performance.now() - started)) : -1;
    } catch {
      return -1;
    }
  }
  /**
   * Stops the core; the device goes with it. With `block` the rules and unreachable
   * routes stay (traffic keeps failing until `clearTunRouting`); without, nothing of
   * the tunnel is left.
   */
  async close(options) {
    // Read once more while the device still exists; its statistics vanish with it.
    this.counters();
    this._closed = true;
    await this._core.stop();
    // The kernel removes the device shortly after its last user closes it. The wait lasts at most
    // 50 times 20 ms, one second, and then the cleanup deletes it explicitly.
    for (let i = 0; i < 50 && _deviceExists(this._settings.name); i++)
      await new Promise((r) => setTimeout(r, 20));
    if (!options.block) await clearTunRouting(this._settings);
    else if (_deviceExists(this._settings.name))
      await _ip("link", "del", "dev", this._settings.name);
  }
};

// host/tunnel/tunnelController.ts
var _Session = class {
  constructor(owner) {
    this.owner = owner;
    this.started = new Promise((resolve3, reject) => {
      this._settle = (failure) => failure ? reject(failure) : resolve3();
    });
  }
  owner;
  /** Settles once this start has an outcome: up, failed, or ended by a stop or another start. */
  started;
  _settle;
  settle(failure) {
    this._settle?.(failure);
    // Cleared after use, so later calls have no effect and the first outcome stands.
    this._settle = void 0;
  }
  word = TunnelWord.connecting;
  connectedAt;
  core;
  relay;
  tun;
  tunOpening;
  privateSocks = 0;
  /** The private inbounds' credentials, made for this run; only the host holds them. */
  credentials = randomCredentials();
  counters = { upload: 0, download: 0 };
  lastSample = { upload: 0, download: 0 };
  ended = false;
};
/**
 * 3,725,000 ms are 3725 seconds and give "01:02:05". Hours are not wrapped at a day: 100 hours
 * show as "100:00:00".
 */
function _hms(ms) {
  const total = Math.max(0, Math.floor(ms / 1e3));
  const pad = (n) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total % 3600 / 60))}:${pad(total % 60)}`;
}
/**
 * The bridge passes the message of this class and its subclass on to the page. Other errors are
 * logged and shown there as "operation failed", so throw this type only with text a page may see.
 */
var TunnelRefusedError = class extends Error {
};
var TunnelStartError = class extends TunnelRefusedError {
  constructor(reason) {
    super(`${startFailedPrefix}: ${reason}`);
  }
};
/**
 * Runs the tunnel a page asks for, in proxy or TUN mode, and reports its state. start admits the
 * document, ends the old session and launches _run or _runTun; these end in _connected, or in
 * _endSession with an error. Status goes out at each change and once a second while a session
 * lives.
 */
var TunnelController = class {
  constructor(_options) {
    this._options = _options;
    // The regular status also sets the pace for the speed figures, which are the bytes since the
    // previous one. unref keeps this timer from holding the process open.
    this._ticker = setInterval(() => {
      if (this._session && !this._session.ended) this._emit(this._session);
    }, 1e3);
    this._ticker.unref();
  }
  _options;
  _session;
  _last = ["00:00:00", "0", "0", "0", "0", TunnelWord.disconnected];
  _lastOwner;
  _ticker;
  /** A TUN tunnel whose core died left its blocking routes in place (fail closed). */
  _tunBlocked = false;
  /** The last status reported (what a newly attached page is told first). */
  get status() {
    return this._session && !this._session.ended ? this._fields(this._session, false) : this._last;
  }
  /** The session that started the running tunnel, or the last one. */
  get owner() {
    return this._session && !this._session.ended ? this._session.owner : this._lastOwner;
  }
  /** PID of the running tunnel core, for diagnostics. */
  get corePid() {
    const session = this._session;
    return session && !session.ended ? session.core?.pid ?? session.tun?.corePid : void 0;
  }
  /**
   * Starts a tunnel for the document, replacing any running one. Throws
   * TunnelRefusedError (and leaves a running tunnel alone) when the document cannot be
   * honoured by the core. Resolves once the tunnel is up (or a stop or another start
   * took its place); rejects with TunnelStartError when it fails while starting (no
   * free ports, the core exits or never opens its inbound, the node refuses), so the
   * caller knows at once. Status events report every step as well.
   */
  async start(documentText, owner) {
    // Admission comes before the old session is touched, so a bad document costs nothing. The
    // current status is sent again on a refusal, so that the page can correct its display.
    const admitted = admitDocument(documentText, this._options);
    if (!admitted.ok) {
      this._options.log(`tunnel start refused: ${admitted.reason}`);
      this._report(this.status);
      throw new TunnelRefusedError(admitted.reason);
    }
    const document = admitted.document;
    const named = proxyPorts(document);
    if (named.socks === void 0 && !this._options.tun) {
      this._options.log("tunnel start refused: the document has no SOCKS inbound");
      this._report(this.status);
      throw new TunnelRefusedError("the document has no SOCKS inbound");
    }
    const running = this._session && !this._session.ended ? this._session : void 0;
    if (running && running.owner !== owner)
      this._options.log("the running tunnel was replaced by one that another page started");
    // Waits until the old core and relay are gone, because the new relay may need the same public
    // ports. No word is passed, so pages see no DISCONNECTED between the two sessions.
    await this._endSession(void 0);
    const session = new _Session(owner);
    this._session = session;
    this._emit(session);
    // Catches what the run methods did not handle themselves. The log gets the full message, the
    // page a general one.
    const failed = (err) => {
      this._options.log(`tunnel failed: ${err instanceof Error ? err.message : String(err)}`);
      void this._endSession(session, TunnelWord.error, "the host could not start it");
    };
    if (this._options.tun) this._runTun(session, document, this._options.tun).catch(failed);
    else
      this._run(session, document, {
        socks: this._options.socksPort ?? named.socks ?? 0,
        http: this._options.httpPort ?? named.http
      }).catch(failed);
    // The run itself is not awaited: a stop settles the session while _run may still be busy
    // unwinding, and the caller should hear of it at once.
    await session.started;
  }
  /** Stops the tunnel; a non-connected status follows in every case. */
  async stop() {
    const session = this._session;
    if (session && !session.ended) await this._endSession(session, TunnelWord.disconnected);
    else {
      // With no live session there can still be blocking routes from a TUN tunnel that failed;
      // this is where they are lifted. The last status is repeated so that the page gets an answer
      // to its request.
      await this._unblock();
      this._report(this._last);
    }
  }
  /**
   * One request through the running tunnel, in ms; -1 when none is connected, when
   * another session started it, or when the request fails.
   */
  async measureConnected(url, owner) {
    const session = this._session;
    if (!session || session.word !== TunnelWord.connected || session.owner !== owner) return -1;
    if (session.tun) return session.tun.measure(url, this._options.requestTimeoutMs ?? 5e3);
    // Goes straight to the core's private port and not through the relay, so the measurement does
    // not show up in the traffic counters.
    const result = await requestThroughSocks({
      socksPort: session.privateSocks,
      credentials: session.credentials,
      url,
      timeoutMs: this._options.requestTimeoutMs ?? 5e3
    });
    return result.ok && result.status >= 200 && result.status < 400 ? Math.max(1, Math.round(result.elapsedMs)) : -1;
  }
  async close() {
    clearInterval(this._ticker);
    if (this._session && !this._session.ended)
      await this._endSession(this._session, TunnelWord.disconnected);
    await this._unblock();
  }
  async _unblock() {
    if (!this._tunBlocked || !this._options.tun) return;
    this._tunBlocked = false;
    await clearTunRouting(this._options.tun);
  }
  /**
   * TUN mode: the node checked while this host's own connections still go around the
   * device, then the device, its routing and the core on it.
   */
  async _runTun(session, document, settings) {
    const fail = this._failer(session);
    if (!await this._nodeReachable(session, document, fail)) return;
    const endpoint = nodeEndpoint(document);
    const pinned = endpoint ? await pinNode(endpoint.host) : void 0;
    if (session.ended) return;
    this._tunBlocked = false;
    const opening = TunLink.open(this._options.core, document, settings, {
      startTimeoutMs: this._options.startTimeoutMs ?? 1e4,
      cancelled: () => session.ended,
      pinned
    });
    // Stored so that _endSession can wait until a cancelled setup has removed its device and
    // routes. A new start would otherwise meet the old one's leftovers.
    session.tunOpening = opening;
    const opened = await opening;
    if (!opened.ok) {
      if (!session.ended) fail(opened.reason);
      return;
    }
    session.tun = opened.link;
    // If a stop came during the setup, it may have looked before the link was stored; closing it
    // here makes sure the tunnel does not outlive its session.
    if (session.ended) {
      await opened.link.close({ block: false });
      return;
    }
    this._watchExit(session, opened.link.exited, fail);
    this._connected(session);
  }
  /**
   * The local proxy: the core on private ports behind the counting relay on the public
   * ones, up once its inbound opens and the node can be reached.
   */
  async _run(session, document, publicPorts) {
    const fail = this._failer(session);
    let privateSocks2;
    let privateHttp;
    try {
      [privateSocks2, privateHttp] = await freePorts(2);
    } catch {
      return fail("no free loopback ports");
    }
    const rewritten = tunnelDocument(
      document,
      { socks: privateSocks2, http: privateHttp },
      session.credentials
    );
    if (session.ended) return;
    if (!rewritten) return fail("the document has no SOCKS inbound");
    session.privateSocks = privateSocks2;
    const relay = await this._openRelay(session, publicPorts, privateHttp, fail);
    if (!relay) return;
    session.relay = relay;
    void relay.exited.then(() => {
      if (!session.ended) fail("the local proxy stopped");
    });
    const core = CoreProcess.start(this._options.core, rewritten);
    session.core = core;
    this._watchExit(session, core.exited, fail);
    const up = await core.waitForPorts([privateSocks2], this._options.startTimeoutMs ?? 1e4);
    if (session.ended) return;
    if (!up) {
      // When the core has exited, _watchExit reports that with the exit reason. Failing here too
      // would hide it behind a timeout message.
      if (!core.hasExited) fail("the core did not open its inbound in time");
      return;
    }
    if (!await this._nodeReachable(session, document, fail)) return;
    if (session.ended) return;
    this._connected(session);
  }
  /** The counting relay on the public ports; undefined (closed) on failure or a stop. */
  async _openRelay(session, publicPorts, privateHttp, fail) {
    const { credentials, counters, privateSocks: privateSocks2 } = session;
    let relay;
    try {
      relay = await startGoRelay({
        socksPort: publicPorts.socks,
        httpPort: publicPorts.http,
        core: { socks: { port: privateSocks2 }, http: { port: privateHttp } },
        credentials,
        counters,
        log: (line) => this._options.log(`local proxy: ${line}`)
      });
    } catch (err) {
      fail(`local proxy port unavailable (${err instanceof Error ? err.message : String(err)})`);
      return void 0;
    }
    if (session.ended) {
      await relay.close();
      return void 0;
    }
    return relay;
  }
  /** Ends the session with an error: the log gets the whole reason, the page the short one. */
  _failer(session) {
    return (reason, short = reason) => {
      this._options.log(`tunnel failed: ${reason}`);
      void this._endSession(session, TunnelWord.error, short);
    };
  }
  /**
   * Whether the document's node takes a TCP connection (true when it names none); a
   * node that does not fails the session, unless it ended meanwhile.
   */
  async _nodeReachable(session, document, fail) {
    const endpoint = nodeEndpoint(document);
    if (!endpoint || await tcpReachable(endpoint, this._options.nodeTimeoutMs ?? 5e3))
      return true;
    if (!session.ended) fail("the node cannot be reached");
    return false;
  }
  /** A core that exits while its session runs fails the session. */
  _watchExit(session, exited, fail) {
    void exited.then((exit) => {
      // _endSession sets `ended` before it stops the core, so a wanted stop is not taken for a
      // crash here.
      if (session.ended) return;
      fail(
        `the core exited (code ${exit.code ?? exit.signal})${exit.reason ? `: ${exit.reason}` : ""}`,
        "the core exited"
      );
    });
  }
  _connected(session) {
    session.word = TunnelWord.connected;
    session.connectedAt = Date.now();
    // The status goes out before the start is settled, so the page sees CONNECTED before the
    // answer to its start request.
    this._emit(session);
    session.settle();
  }
  /**
   * Ends the session (if it is the given one, or any when undefined) and reports `word`.
   * A `failure` fails its start, if that is still waiting; otherwise the start resolves.
   */
  async _endSession(session, word, failure) {
    const target = session ?? this._session;
    if (!target || target.ended) return;
    // Set before the first wait: it makes further calls return at once and tells the running steps
    // to give up. The start is settled next, so its caller does not wait for the processes to end.
    target.ended = true;
    target.settle(failure === void 0 ? void 0 : new TunnelStartError(failure));
    // A session already replaced does not report, and neither does a call without a word.
    // Otherwise the final fields are kept for `status`, with the elapsed time back at zero and the
    // totals preserved.
    if (this._session === target && word) {
      target.word = word;
      this._last = this._fields(target, true);
      this._lastOwner = target.owner;
      this._report(this._last);
    }
    await target.tunOpening;
    // A TUN tunnel that fails keeps its blocking routes, so traffic stops instead of silently
    // leaving unprotected by the normal way. The flag makes a later stop or close lift them. It is
    // worked out after the wait above, because `tun` may have been set meanwhile.
    const block = word === TunnelWord.error && target.tun !== void 0;
    if (block) this._tunBlocked = true;
    await Promise.all([target.core?.stop(), target.relay?.close(), target.tun?.close({ block })]);
  }
  /**
   * The order is fixed: elapsed time, bytes up and down since the last sample, total up, total
   * down, word. Reading does not move the sample, so asking for `status` in between does not spoil
   * the next speed figure.
   */
  _fields(session, ended) {
    if (session.tun) session.counters = session.tun.counters();
    const { upload, download } = session.counters;
    const elapsed = session.connectedAt !== void 0 && !ended ? Date.now() - session.connectedAt : 0;
    const up = Math.max(0, upload - session.lastSample.upload);
    const down = Math.max(0, download - session.lastSample.download);
    return [
      _hms(elapsed),
      String(up),
      String(down),
      String(upload),
      String(download),
      session.word
    ];
  }
  _emit(session) {
    const fields = this._fields(session, false);
    // A copy is needed because the relay adds to the counters object in place; sharing it would
    // make each difference zero.
    session.lastSample = { ...session.counters };
    this._options.onStatus(fields, session.owner);
  }
  _report(status) {
    this._options.onStatus(status, this.owner);
  }
};

// host/tunnel/socketBridge.ts
var _sessionPattern = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * Connects page sockets to the tunnel and the probe. A request carries an id and gets one answer
 * with the same id, a result or an error; status events go without an id to sockets that have sent
 * initTunnel. A socket's session name tells whether the running tunnel is its own.
 */
var _Bridge = class {
  constructor(_options) {
    this._options = _options;
    this.tunnel = _options.tunnel((status, owner) => {
      for (const socket of this.subscribers) this._statusFor(socket, status, owner);
    });
  }
  _options;
  subscribers = /* @__PURE__ */ new Set();
  /** The session each socket belongs to (from its upgrade request). */
  sessions = /* @__PURE__ */ new WeakMap();
  tunnel;
  /** A socket's messages, from its upgrade on. */
  attach(socket, request) {
    const named = new URL(request.url ?? "/", "http://host").searchParams.get("session") ?? "";
    this.sessions.set(
      socket,
      _sessionPattern.test(named) ? named : randomBytes2(18).toString("hex")
    );
    socket.on("message", (data) => this._onMessage(socket, data));
    socket.on("close", () => this.subscribers.delete(socket));
    socket.on("error", () => socket.terminate());
  }
  _send(socket, message) {
    // Answers can be ready long after their request, when the page may have gone; they are then
    // dropped.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }
  _statusFor(socket, status, owner) {
    const own = owner !== void 0 && this.sessions.get(socket) === owner;
    this._send(socket, { event: "tunnelStatus", status, own });
  }
  _onMessage(socket, data) {
    let message;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    const { id, op } = message;
    // Without a usable id there is nothing to address an answer to, so the message is ignored. An
    // unknown operation with a good id does get an error.
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
    if (!isTunnelOp(op)) {
      this._send(socket, { id, error: "unknown operation" });
      return;
    }
    const args = isJsonObject(message.args) ? message.args : {};
    // The empty promise step turns a synchronous throw into a rejection too. Messages are not
    // queued behind each other, so a stop can be handled while a start is still waiting.
    Promise.resolve().then(() => this._handle(socket, op, args)).then(
      (result) => this._send(socket, { id, result }),
      (err) => {
        const reason = err instanceof TunnelRefusedError ? err.message : "operation failed";
        if (!(err instanceof TunnelRefusedError))
          this._options.log(`${op} failed: ${err instanceof Error ? err.message : String(err)}`);
        this._send(socket, { id, error: reason });
      }
    );
  }
  _checkUrlOf(args) {
    return typeof args.url === "string" && args.url ? args.url : this._options.checkUrl;
  }
  async _handle(socket, op, args) {
    const { tunnel } = this;
    switch (op) {
      case "initTunnel":
        this.subscribers.add(socket);
        // Delayed by one turn so that the answer to initTunnel is sent before the first status
        // event.
        setImmediate(() => this._statusFor(socket, tunnel.status, tunnel.owner));
        return {};
      case "requestVpnPermission":
        return { granted: this._options.permission };
      case "startTunnel":
        if (typeof args.config !== "string") throw new TunnelRefusedError("no document");
        await tunnel.start(args.config, this.sessions.get(socket));
        return {};
      case "stopTunnel":
        await tunnel.stop();
        return {};
      case "measureDelay": {
        const url = this._checkUrlOf(args);
        if (typeof args.config !== "string" || !url) return { delay: -1 };
        return { delay: await this._options.probe.measure(args.config, url) };
      }
      case "measureConnectedDelay": {
        const url = this._checkUrlOf(args);
        return { delay: url ? await tunnel.measureConnected(url, this.sessions.get(socket)) : -1 };
      }
    }
  }
};
function startSocketBridge(options) {
  const bridge = new _Bridge(options);
  // The library opens no server of its own; upgrades are handed over after the page gate has
  // admitted them. Messages may have up to 1 MiB, well above the 64 KiB limit for a document, so a
  // document somewhat too large gets a proper reason instead of a closed socket.
  const wss = new import_ws.WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  wss.on(
    "connection",
    (socket, request) => bridge.attach(socket, request)
  );
  return {
    tunnel: bridge.tunnel,
    upgrade(request, stream, head) {
      wss.handleUpgrade(request, stream, head, (socket) => wss.emit("connection", socket, request));
    },
    async close(alsoClosing) {
      // The sockets go first: upgraded connections are not closed with the HTTP server's others,
      // and the pages need no status from a tunnel that is shutting down.
      for (const socket of wss.clients) socket.terminate();
      await Promise.all([bridge.tunnel.close(), options.probe.close(), alsoClosing()]);
      wss.close();
    }
  };
}

// host/tunnel/staticFiles.ts
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join as join3, normalize, resolve as resolve2, sep } from "node:path";
var _types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json"
};
/**
 * Directories and missing files both give undefined, which serveStatic takes as "no such file" and
 * may answer with the index page.
 */
async function _fileSize(path) {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : void 0;
  } catch {
    return void 0;
  }
}
/**
 * Serves the app's files, with index.html as the answer for page addresses the app handles itself.
 * "/settings" has no extension and gets the index, while "/missing.js" gets 404, so a missing
 * script is not answered with HTML.
 */
async function serveStatic(root, request, response, options = {}) {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  const base = resolve2(root);
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const candidate = normalize(join3(base, pathname));
  // The path is decoded and normalised before this test, so "..", even in encoded form, is already
  // resolved. The separator matters: without it, "/srv/dist-old" would count as being inside
  // "/srv/dist".
  const inside = candidate === base || candidate.startsWith(base + sep);
  let file;
  let size = inside && !pathname.includes("\0") ? await _fileSize(candidate) : void 0;
  if (size !== void 0) file = candidate;
  if (file === void 0 && !extname(pathname)) {
    const index = join3(base, "index.html");
    size = await _fileSize(index);
    if (size !== void 0) file = index;
  }
  if (file === void 0 || size === void 0) {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    return;
  }
  const type = _types[extname(file).toLowerCase()] ?? "application/octet-stream";
  // Files under an assets directory may be cached for a year without asking again, so a changed
  // file there must get a new name. Other files, index.html among them, are revalidated on each
  // load.
  const immutable = file.includes(`${sep}assets${sep}`);
  const cache = options.cache === "none" ? "no-store" : immutable ? "public, max-age=31536000, immutable" : "no-cache";
  response.writeHead(200, {
    "Content-Type": type,
    "Content-Length": size,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": cache
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // By the time reading fails the headers are sent and the status can no longer change, so cutting
  // the connection is the way left to show the failure.
  createReadStream(file).on("error", () => response.destroy()).pipe(response);
}

// host/tunnel/tunnelHost.ts
var _defaultDist = fileURLToPath3(new URL("../../dist", new URL("../../../host/tunnel/tunnelHost.ts", import.meta.url).href));
/**
 * Builds the host from options, with the environment and fixed defaults behind them. The core is
 * looked up and the TUN checks run first, so a host that cannot work throws before it opens a
 * port.
 */
async function startTunnelHost(options = {}) {
  const log = options.log ?? ((line) => console.info(`[tunnel-host] ${line}`));
  const core = options.core ?? requireCore();
  const profile = profileFor(core);
  const distDir = options.distDir ?? _defaultDist;
  // Made anew at each start, so a page loaded from an earlier run has to fetch the new token
  // before its socket is admitted.
  const token = randomBytes3(32).toString("base64url");
  const policy = {
    loopbackNodes: options.loopbackNodes ?? loopbackNodesFromEnv()
  };
  const tun = (options.tunnelMode ?? (tunModeRequested() ? "tun" : "proxy")) === "tun";
  const tunConfig = tun ? tunSettings() : void 0;
  if (tunConfig) {
    const ready = tunPreflight(core, tunConfig);
    if (!ready.ok) throw new Error(ready.reason);
  }
  const bridge = startSocketBridge({
    permission: options.vpnPermission ?? vpnPermissionFromEnv(),
    checkUrl: options.checkUrl,
    log,
    // Passed as a function because the controller needs the bridge's status callback, which exists
    // only while the bridge is being built. The controller and the probe get the same profile and
    // policy, so they admit the same documents.
    tunnel: (onStatus) => new TunnelController({
      core,
      profile,
      policy,
      log,
      onStatus,
      socksPort: options.socksPort,
      httpPort: options.httpPort,
      requestTimeoutMs: options.requestTimeoutMs,
      tun: tunConfig
    }),
    probe: new DelayProbe({
      core,
      profile,
      policy,
      log,
      batch: options.batchMeasurements,
      batchWindowMs: options.batchWindowMs,
      maxCores: options.maxMeasuringCores ?? maxMeasuringCoresFromEnv(),
      requestTimeoutMs: options.requestTimeoutMs,
      nodeTimeoutMs: options.measureNodeTimeoutMs
    })
  });
  let port = options.port ?? fixedStackPorts.app;
  const gate = pageGate({
    port: () => port,
    token,
    allowedOrigins: options.allowedOrigins ?? [],
    connectSources: options.connectSources ?? []
  });
  const server = createServer2((request, response) => {
    // The gate goes first, as it refuses foreign hosts and answers the token request itself. Files
    // are served when it returns "pass".
    if (gate.answer(request, response) === "answered") return;
    void serveStatic(distDir, request, response);
  });
  server.on("upgrade", (request, stream, head) => {
    if (gate.admitSocket(request, stream) === "admitted") bridge.upgrade(request, stream, head);
  });
  // Replaces the requested port, possibly 0, with the real one. The gate reads this variable
  // through its function, so its host and origin checks use the new value from here on.
  port = await listenOnLoopback(server, port);
  log(`serving on http://127.0.0.1:${port} with ${profile.name} (${core.path})`);
  if (tunConfig) log(`tunnel mode: TUN (device ${tunConfig.name}, the whole machine's traffic)`);
  let closing;
  return {
    url: `http://127.0.0.1:${port}`,
    token,
    profile,
    tunnelCorePid: () => bridge.tunnel.corePid,
    // The first call does the work and later ones get the same promise. server.close waits for
    // open connections, so closeAllConnections is needed to end idle keep-alive ones.
    close: () => closing ??= bridge.close(
      () => new Promise((resolve3) => {
        server.close(() => resolve3());
        server.closeAllConnections();
      })
    )
  };
}

// host/tunnel/cli.ts
var _usage = `Usage: npx tsx host/tunnel/cli.ts [options]

Serves the built app and the tunnel socket on 127.0.0.1.

Options:
  --port N            the app's and the socket's port; 0 picks a free one
                        [ZIMO_TUNNEL_PORT, else 5180]
  --dist DIR          the built app                                 [<repo>/dist]
  --socks-port N      the local proxy's public SOCKS port   [the document's, 10808]
  --http-port N       the local proxy's public HTTP port    [the document's, 10809]
  --no-batch          measure each node in a core of its own
  --allow-origin URL  a further page origin that may use the socket (repeatable)
  -h, --help          this text

Environment:
  ZIMO_TUNNEL_PORT             the port, when --port is not given
  ZIMO_CHECK_URL               the connectivity check of delay measurements
                               when a page names none
  ZIMO_TUNNEL_ALLOWED_ORIGINS  further page origins (comma-separated)
  ZIMO_CORE_BIN                the proxy core   [.tools/bin/xray, xray, v2ray]
  ZIMO_LOOPBACK_NODES=1        accept nodes on loopback (local demo nodes)
  ZIMO_MAX_MEASURING_CORES     most measuring cores at once          [8]
  ZIMO_VPN_PERMISSION=deny     refuse the VPN permission (tests)
  ZIMO_TUNNEL_MODE=tun         TUN mode: the whole machine's traffic (Linux, root
                               or CAP_NET_ADMIN); ZIMO_TUN_NAME [zimo0],
                               ZIMO_TUN_MTU [9000], ZIMO_LAUNCHER_BIN`;
var parsed;
try {
  // parseArgs throws on unknown options and missing values. These end with the usage text and exit
  // code 2, apart from the codes 130 and 143 used for signals.
  parsed = parseArgs({
    options: {
      port: { type: "string" },
      dist: { type: "string" },
      "socks-port": { type: "string" },
      "http-port": { type: "string" },
      "no-batch": { type: "boolean" },
      "allow-origin": { type: "string", multiple: true },
      help: { type: "boolean", short: "h" }
    }
  });
} catch (error) {
  console.error(error.message);
  console.error(_usage);
  process.exit(2);
}
var { values } = parsed;
if (values.help) {
  console.info(_usage);
  process.exit(0);
}
/**
 * Empty text counts as not given, so an empty ZIMO_TUNNEL_PORT leads to the default port. Zero is
 * accepted and lets the system pick.
 */
var _port2 = (text, name) => text === void 0 || text === "" ? void 0 : parsePort(text, name, { allowZero: true });
var fromEnv = tunnelHostFromEnv();
/**
 * The command line wins over the environment for the port, while the allowed origins of both are
 * joined. If the start fails, the rejected await ends the program with an error.
 */
var host = await startTunnelHost({
  port: _port2(values.port ?? fromEnv.port, "the tunnel host port"),
  distDir: values.dist,
  socksPort: _port2(values["socks-port"], "--socks-port"),
  httpPort: _port2(values["http-port"], "--http-port"),
  batchMeasurements: !values["no-batch"],
  checkUrl: fromEnv.checkUrl,
  allowedOrigins: [...values["allow-origin"] ?? [], ...fromEnv.allowedOrigins]
});
console.info(`tunnel host listening on ${host.url}`);
var stopping = false;
var stop = (code) => {
  // A second Ctrl-C during the shutdown is ignored, so it does not start another one. `finally`
  // makes the process exit even when closing fails.
  if (stopping) return;
  stopping = true;
  void host.close().finally(() => process.exit(code));
};
// Node ends the process on an unhandled rejection by default. This listener keeps a running tunnel
// alive instead and logs the message, with UUIDs replaced because they may be user ids.
process.on("unhandledRejection", (reason) => {
  const text = reason instanceof Error ? reason.message : String(reason);
  console.error(`[tunnel-host] unhandled rejection (ignored): ${redactSecrets(text)}`);
});
// Being a second listener, this keeps the hook from _installHooks from exiting at once, and
// host.close gets the time to remove routes and stop what is left.
process.on("SIGINT", () => stop(130));
process.on("SIGTERM", () => stop(143));
//# sourceMappingURL=cli.js.map
