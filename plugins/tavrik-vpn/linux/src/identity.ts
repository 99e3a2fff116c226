// What charon makes of an identity text, as far as the agent's user names are concerned.
//
// The user name is charon's IKE identity, its EAP identity and the owner of the EAP secret, and charon
// reads an identity text by its form (libstrongswan's identification.c): a type prefix ("fqdn:",
// "email:", "keyid:", "asn1dn:", "ipv4:", …, or "{n}:") sets the type, "#" after one is hex; an "="
// makes a distinguished name ("CN=…"); "%any", "*", "0.0.0.0", "::" match any identity; a leading "@"
// is a host name, "@#" hex, "@@" a user FQDN; an IPv4 address (or "a.b.c.d-e.f.g.h", "…/n") is an
// address, anything with ":" an IPv6 address or a key id; "*" in a name is a wildcard. What is left
// is read as it stands: a host-name identity without "@", an e-mail identity with one. So a user
// name is made of letters, digits and "._+-@", does not begin with "@" and is not an IPv4 address:
// the service's own names ("u" and 11 letters and digits) are of that kind.
const PLAIN = /^[A-Za-z0-9._+-][A-Za-z0-9._+@-]*$/;
const IPV4_FORM = /^\d{1,3}(?:\.\d{1,3}){3}(?:[-/]|$)/;

/** `name` is read by charon as it stands: a host-name identity, or an e-mail one with an "@". */
export function isPlainIdentity(name: string): boolean {
  return PLAIN.test(name) && !IPV4_FORM.test(name);
}
