/** What the generated Kamailio config needs to know. */
export interface KamailioConfigInput {
  /** TLS port carrying the WebSocket at /ws, on 127.0.0.1. */
  wssPort: number;
  /** The SIP domain and digest realm. */
  domain: string;
  tlsConfigPath: string;
  /** Loopback port of the account lookup that answers HA1 values. */
  lookupPort: number;
  /** Shared secret the lookup expects; only ever written to the 0600 config. */
  lookupToken: string;
}

/** An account's digest HA1, md5(user:realm:password), as the lookup answers it. */
const HA1_PATTERN = "^[0-9a-f]{32}$";
/** Usernames Kamailio will look up; anything else is challenged without asking the sandbox. */
const USERNAME_PATTERN = "^[A-Za-z0-9._+-]{1,64}$";

/** The TLS module's own file: one self-signed server certificate, no client certificates. */
export function tlsConfig(certificatePath: string, privateKeyPath: string): string {
  return `[server:default]
method = TLSv1.2+
verify_certificate = no
require_certificate = no
certificate = ${certificatePath}
private_key = ${privateKeyPath}

[client:default]
method = TLSv1.2+
verify_certificate = no
require_certificate = no
`;
}

/**
 * A registrar and proxy for WebSocket clients only. Passwords never reach Kamailio: it fetches
 * each account's HA1 from the sandbox over loopback, so neither its config nor its log can hold one.
 */
export function kamailioConfig(input: KamailioConfigInput): string {
  const { wssPort, domain, tlsConfigPath, lookupPort, lookupToken } = input;
  return `#!KAMAILIO
# warnings and errors only: nothing of a request's headers is logged
debug=0
log_stderror=yes
fork=yes
children=1
tcp_children=4
auto_aliases=no
alias="${domain}"
alias="${domain}:${wssPort}"
listen=tls:127.0.0.1:${wssPort}
enable_tls=yes
disable_sctp=yes
dns=no
rev_dns=no
use_dns_cache=off
dns_try_ipv6=no
tcp_accept_no_cl=yes
tcp_connection_lifetime=3605
server_signature=no
sip_warning=0

loadmodule "kex.so"
loadmodule "corex.so"
loadmodule "tm.so"
loadmodule "tmx.so"
loadmodule "sl.so"
loadmodule "rr.so"
loadmodule "pv.so"
loadmodule "maxfwd.so"
loadmodule "textops.so"
loadmodule "siputils.so"
loadmodule "xlog.so"
loadmodule "usrloc.so"
loadmodule "registrar.so"
loadmodule "auth.so"
loadmodule "nathelper.so"
loadmodule "tls.so"
loadmodule "xhttp.so"
loadmodule "websocket.so"
loadmodule "http_client.so"

modparam("tls", "config", "${tlsConfigPath}")
modparam("usrloc", "db_mode", 0)
modparam("usrloc", "handle_lost_tcp", 1)
modparam("usrloc", "close_expired_tcp", 1)
modparam("usrloc", "timer_interval", 10)
modparam("registrar", "max_expires", 3600)
modparam("registrar", "received_avp", "$avp(RECEIVED)")
modparam("nathelper", "received_avp", "$avp(RECEIVED)")
modparam("http_client", "connection_timeout", 2)
modparam("http_client", "httpredirect", 0)
modparam("http_client", "keep_connections", 1)

request_route {
  if (!mf_process_maxfwd_header("10")) {
    sl_send_reply("483", "Too Many Hops");
    exit;
  }

  # WebSocket clients sit behind the connection they opened: route back over it
  if (nat_uac_test("64")) {
    force_rport();
    if (is_method("REGISTER")) {
      fix_nated_register();
    } else if (is_present_hf("Contact") && !add_contact_alias()) {
      sl_send_reply("400", "Bad Request");
      exit;
    }
  }

  if (is_method("CANCEL")) {
    if (t_check_trans()) {
      route(RELAY);
    }
    exit;
  }

  if (has_totag()) {
    route(WITHINDLG);
    exit;
  }

  t_check_trans();
  remove_hf("Route");

  if (is_method("REGISTER")) {
    route(AUTH);
    if (!save("location")) {
      sl_reply_error();
    }
    exit;
  }

  if (!is_method("INVITE")) {
    sl_send_reply("405", "Method Not Allowed");
    exit;
  }

  route(AUTH);
  if ($rd != "${domain}") {
    sl_send_reply("404", "Not Found");
    exit;
  }
  record_route();
  if (!lookup("location")) {
    sl_send_reply("480", "Temporarily Unavailable");
    exit;
  }
  route(RELAY);
}

route[AUTH] {
  $var(ha1) = "";
  if ($au =~ "${USERNAME_PATTERN}") {
    http_client_query("http://127.0.0.1:${lookupPort}/ha1/$au", "", "X-Lookup-Token: ${lookupToken}", "$var(ha1)");
    if ($rc != 200) {
      $var(ha1) = "";
    }
  }
  # an unknown account has no HA1: challenge without checking, so an empty HA1 never matches
  if (!($var(ha1) =~ "${HA1_PATTERN}")) {
    auth_challenge("${domain}", "1");
    exit;
  }
  # the auth user must be the From user (To user on REGISTER)
  if (!pv_auth_check("${domain}", "$var(ha1)", "1", "1")) {
    auth_challenge("${domain}", "1");
    exit;
  }
  consume_credentials();
}

route[WITHINDLG] {
  if (loose_route()) {
    if ($du == "") {
      handle_ruri_alias();
    }
    route(RELAY);
  }
  if (is_method("ACK")) {
    if (t_check_trans()) {
      t_relay();
    }
    exit;
  }
  sl_send_reply("404", "Not Here");
  exit;
}

route[RELAY] {
  t_on_reply("REPLY");
  if (!t_relay()) {
    sl_reply_error();
  }
  exit;
}

onreply_route[REPLY] {
  if (nat_uac_test("64") && is_present_hf("Contact")) {
    add_contact_alias();
  }
}

event_route[xhttp:request] {
  set_reply_close();
  set_reply_no_connect();
  if ($hu == "/ws" && $rm == "GET" && $hdr(Upgrade) =~ "[Ww]eb[Ss]ocket") {
    if (ws_handle_handshake()) {
      exit;
    }
  }
  xhttp_reply("404", "Not Found", "", "");
}
`;
}
