#!/usr/bin/env python3
"""A host for `rcp-thermostat serve --tcp PORT`, written from the README alone, standard library only.

It scans, connects to the first thermostat found, answers the certificate check (by pinning the thermostat
certificate's SHA-256 fingerprint), sends the PIN and reads every installer parameter.

    RCP_BRIDGE_TOKEN=HEX python3 examples/python_host.py --port 9000 --cert-sha256 HEX

Pinning accepts exactly the one certificate whose fingerprint is given, and nothing else is checked: not the
environment the module asks about (dev or prod), not the issuing authority, not the validity dates. The
fingerprint may be given as 64 hex digits or in openssl's colon form (`openssl x509 -noout -fingerprint -sha256`).

The token comes from RCP_BRIDGE_TOKEN or from a file only its owner may read (--token-file, as written by
`rcp-thermostat serve --token-file FILE`); the PIN from RCP_PIN or a prompt without echo. Neither is taken on the
command line, where `ps` shows it to every user. Names and texts from the thermostat are printed with control
characters replaced; the parameter values are printed as JSON, exactly.

Any failure (a refused token, a malformed frame, an unexpected certificate check, a closed connection) ends the
program with one line on standard error and exit code 1.
"""

import argparse
import getpass
import hashlib
import hmac
import json
import os
import socket
import stat
import struct
import sys
import time
import unicodedata

PREFIX = "rcp_driver."
CERTIFICATE_CHANNEL = "veltra_certificate_validator"
HOST_CALL, MODULE_REPLY, MODULE_CALL, HOST_REPLY = 1, 2, 3, 4
MAX_FRAME = 1024 * 1024


class HostError(Exception):
    """A failure this host reports in one line: the service, the module or the thermostat did something else."""


# Bidirectional overrides and isolates reorder what follows them on a terminal.
_BIDI_CONTROLS = set(range(0x202A, 0x202F)) | set(range(0x2066, 0x206A))


def safe(text):
    """Text from the thermostat for a terminal: control characters (escape sequences among them) become "?"."""
    return "".join(
        "?" if unicodedata.category(ch) in ("Cc", "Zl", "Zp") or ord(ch) in _BIDI_CONTROLS else ch
        for ch in str(text)
    )


# The standard message codec: one type byte per value, numbers little-endian.

def _write_size(out, size):
    if size < 254:
        out.append(size)
    elif size <= 0xFFFF:
        out.append(254)
        out += struct.pack("<H", size)
    else:
        out.append(255)
        out += struct.pack("<I", size)


def _write_value(out, value):
    if value is None:
        out.append(0)
    elif value is True:
        out.append(1)
    elif value is False:
        out.append(2)
    elif isinstance(value, int):
        if -(2 ** 31) <= value < 2 ** 31:
            out.append(3)
            out += struct.pack("<i", value)
        else:
            out.append(4)
            out += struct.pack("<q", value)
    elif isinstance(value, float):
        out.append(6)
        out += b"\0" * (-len(out) % 8)  # aligned to 8, counted from the message's start
        out += struct.pack("<d", value)
    elif isinstance(value, str):
        data = value.encode("utf-8")
        out.append(7)
        _write_size(out, len(data))
        out += data
    elif isinstance(value, (bytes, bytearray)):
        out.append(8)
        _write_size(out, len(value))
        out += value
    elif isinstance(value, (list, tuple)):
        out.append(12)
        _write_size(out, len(value))
        for item in value:
            _write_value(out, item)
    elif isinstance(value, dict):
        out.append(13)
        _write_size(out, len(value))
        for key, item in value.items():
            _write_value(out, key)
            _write_value(out, item)
    else:
        raise TypeError("cannot encode %r" % (value,))


def encode(value):
    out = bytearray()
    _write_value(out, value)
    return bytes(out)


class _Reader:
    def __init__(self, data):
        self.data = data
        self.at = 0

    def take(self, count):
        if self.at + count > len(self.data):
            raise ValueError("message ends early")
        chunk = self.data[self.at:self.at + count]
        self.at += count
        return chunk

    def size(self):
        first = self.take(1)[0]
        if first < 254:
            return first
        if first == 254:
            return struct.unpack("<H", self.take(2))[0]
        return struct.unpack("<I", self.take(4))[0]

    def align(self, unit):
        self.take(-self.at % unit)

    def value(self):
        kind = self.take(1)[0]
        if kind == 0:
            return None
        if kind in (1, 2):
            return kind == 1
        if kind == 3:
            return struct.unpack("<i", self.take(4))[0]
        if kind == 4:
            return struct.unpack("<q", self.take(8))[0]
        if kind == 6:
            self.align(8)
            return struct.unpack("<d", self.take(8))[0]
        if kind == 7:
            return self.take(self.size()).decode("utf-8")
        if kind == 8:
            return bytes(self.take(self.size()))
        if kind in (9, 10, 11, 14):
            count = self.size()
            unit, code = {9: (4, "i"), 10: (8, "q"), 11: (8, "d"), 14: (4, "f")}[kind]
            self.align(unit)
            return list(struct.unpack("<%d%s" % (count, code), self.take(count * unit)))
        if kind == 12:
            return [self.value() for _ in range(self.size())]
        if kind == 13:
            result = {}
            for _ in range(self.size()):
                key = self.value()
                result[key] = self.value()
            return result
        raise ValueError("unknown type byte %d" % kind)


def decode(data):
    if data is None or len(data) == 0:
        return None
    return _Reader(data).value()


def decode_method_call(data):
    """A method call: the method name, then its arguments, one value each."""
    reader = _Reader(data)
    return reader.value(), reader.value()


# Frames over TCP: u32 LE length, then kind, call id (u32 LE), name length (u16 LE), name, flag, message.

def frame(kind, call_id, channel, message):
    name = channel.encode("utf-8")
    body = struct.pack("<BIH", kind, call_id, len(name)) + name
    body += b"\0" if message is None else b"\1" + message
    return struct.pack("<I", len(body)) + body


def parse_frame(body):
    """One frame's kind, call id, channel and message; a HostError for anything the README does not allow."""
    if len(body) < 8:
        raise HostError("malformed frame from the service: %d bytes, shorter than 8" % len(body))
    kind, call_id, name_length = struct.unpack_from("<BIH", body, 0)
    if kind not in (MODULE_REPLY, MODULE_CALL):
        raise HostError("malformed frame from the service: kind %d" % kind)
    if 8 + name_length > len(body):
        raise HostError("malformed frame from the service: a channel name past the end of the frame")
    if kind == MODULE_REPLY and name_length != 0:
        raise HostError("malformed frame from the service: a reply with a channel name")
    try:
        name = body[7:7 + name_length].decode("utf-8")
    except UnicodeDecodeError:
        raise HostError("malformed frame from the service: a channel name that is not UTF-8") from None
    flag = body[7 + name_length]
    if flag not in (0, 1) or (flag == 0 and len(body) != 8 + name_length):
        raise HostError("malformed frame from the service: message flag %d" % flag)
    message = body[8 + name_length:] if flag == 1 else None
    return kind, call_id, name, message


class ModuleConnection:
    """One TCP connection to the module's service; calls wait for their reply and answer the module meanwhile."""

    def __init__(self, port, token, expected_certificate_sha256, timeout=40.0):
        self.sock = socket.create_connection(("127.0.0.1", port), timeout=timeout)
        self.buffer = b""
        self.next_id = 1
        self.events = []
        self.expected_certificate_sha256 = expected_certificate_sha256
        self._send_raw(json.dumps({"token": token}).encode("utf-8"))

    def _send_raw(self, body):
        self.sock.sendall(struct.pack("<I", len(body)) + body)

    def _read_frame(self):
        while True:
            if len(self.buffer) >= 4:
                (length,) = struct.unpack_from("<I", self.buffer, 0)
                if length > MAX_FRAME:
                    raise HostError("malformed frame from the service: %d bytes, over 1 MiB" % length)
                if len(self.buffer) >= 4 + length:
                    body = self.buffer[4:4 + length]
                    self.buffer = self.buffer[4 + length:]
                    return parse_frame(body)
            chunk = self.sock.recv(65536)
            if not chunk:
                raise HostError(
                    "the service closed the connection: a wrong token, another host connected, or the service stopped"
                )
            self.buffer += chunk

    def _answer(self, call_id, channel, message):
        if channel == CERTIFICATE_CHANNEL:
            method, args = _decoded("certificate check", lambda: decode_method_call(message or b""))
            if method != "validateCertificate":
                raise HostError("unexpected certificate check from the module: method %s" % safe(repr(method))[:80])
            if not isinstance(args, dict):
                raise HostError("unexpected certificate check from the module: its arguments are no map")
            reply = b"\0" + encode(self._certificate_ok(args))  # a success envelope
        elif channel.startswith(PREFIX + "HostSubscriptionApi."):
            value = _decoded("callback", lambda: decode(message))
            if not isinstance(value, list) or len(value) != 1:
                raise HostError("unexpected callback from the module on %s" % safe(channel))
            self.events.append((channel[len(PREFIX + "HostSubscriptionApi."):], value[0]))
            reply = encode({})
        else:
            reply = None
        self.sock.sendall(frame(HOST_REPLY, call_id, "", reply))

    def _certificate_ok(self, args):
        certificate = args.get("deviceCert")
        if not isinstance(certificate, bytes):
            raise HostError("unexpected certificate check from the module: deviceCert is no byte array")
        fingerprint = hashlib.sha256(certificate).hexdigest()
        accepted = hmac.compare_digest(fingerprint, self.expected_certificate_sha256)
        print("certificate check (%s): %s" % (safe(args.get("env")), "accepted" if accepted else "refused"))
        return accepted

    def _pump(self):
        kind, call_id, channel, message = self._read_frame()
        if kind == MODULE_CALL:
            self._answer(call_id, channel, message)
            return None
        return call_id, message

    def call(self, operation, *args):
        call_id = self.next_id
        self.next_id += 1
        self.sock.sendall(frame(HOST_CALL, call_id, PREFIX + "CommonLibApi." + operation, encode(list(args))))
        while True:
            reply = self._pump()
            if reply is not None and reply[0] == call_id:
                return _decoded(operation, lambda: decode(reply[1]))

    def record(self, operation, *args):
        text = self.call(operation, *args)
        if text is None:
            raise HostError("%s gave no value: see the module's log" % operation)
        return _record(operation, text)

    def wait_for(self, callback, seconds):
        deadline = time.monotonic() + seconds
        while time.monotonic() < deadline:
            for index, (name, value) in enumerate(self.events):
                if name == callback:
                    del self.events[index]
                    return value
            self._pump()
        raise HostError("no %s within %s s" % (callback, seconds))


def _decoded(what, read):
    """`read()`, with a message the codec cannot read as a HostError."""
    try:
        return read()
    except (ValueError, IndexError, struct.error, UnicodeDecodeError) as error:
        raise HostError("malformed %s message from the module: %s" % (what, error)) from None


def _record(what, text):
    """A record's JSON text as a dict with a "code"; a HostError otherwise."""
    try:
        record = json.loads(text)
    except (TypeError, ValueError):
        raise HostError("the module's answer to %s is not a JSON record" % what) from None
    if not isinstance(record, dict) or not isinstance(record.get("code"), str):
        raise HostError("the module's answer to %s is not a record with a code" % what)
    return record


def fingerprint_of(text):
    """A SHA-256 fingerprint as 64 lower-case hex digits, from hex or openssl's colon form ("AB:CD:...")."""
    digits = text.replace(":", "").strip().lower()
    if len(digits) != 64 or any(ch not in "0123456789abcdef" for ch in digits):
        raise argparse.ArgumentTypeError("a SHA-256 fingerprint is 64 hex digits (colons allowed): %r" % text)
    return digits


def read_token_file(path):
    """The token in `path`, a file only its owner may read or write (as `serve --token-file` writes it)."""
    try:
        with open(path, "rb") as file:
            mode = os.fstat(file.fileno()).st_mode
            if mode & (stat.S_IRWXG | stat.S_IRWXO):
                raise HostError("%s may be read by others (mode %o): chmod 600 it first" % (path, mode & 0o777))
            return file.read().decode("utf-8").strip()
    except (OSError, UnicodeDecodeError) as error:
        raise HostError("cannot read the token file %s: %s" % (path, error)) from None


def run(options):
    token = read_token_file(options.token_file) if options.token_file else os.environ.get("RCP_BRIDGE_TOKEN")
    if not token:
        raise HostError("a token is required: RCP_BRIDGE_TOKEN or --token-file FILE")
    pin = os.environ.get("RCP_PIN") or getpass.getpass("PIN shown on the thermostat: ")

    module = ModuleConnection(options.port, token, options.cert_sha256)
    result = module.call("initializePlugin", {"device_type": options.device_type, "env": "dev"})
    print("initializePlugin:", safe(result))
    module.call("startBleScan", 2)
    report = _record("startBleScan", module.wait_for("discoveredDevices", 10))
    devices = report.get("objectsList") or []
    if not devices or not isinstance(devices[0], dict):
        print("no thermostat found")
        return 1
    mac = devices[0].get("mac")
    print("found %s (%s)" % (safe(devices[0].get("name")), safe(mac)))
    print("connectBleDevice:", safe(module.record("connectBleDevice", mac)["code"]))
    connection = module.record("sendConnectionRequest")["code"]
    print("sendConnectionRequest:", safe(connection))
    if connection == "true":
        outcome = module.record("sendPinRequest", pin)["code"]
        print("sendPinRequest:", safe(outcome))
        if outcome != "connected":
            return 1
    elif connection != "false":
        return 1
    answers = module.record("getAll").get("objectsList") or [None]
    answer = answers[0]
    if not isinstance(answer, dict) or not isinstance(answer.get("Cfg"), list):
        print("the thermostat did not answer")
        return 1
    parameters = [command for command in answer["Cfg"] if isinstance(command, dict) and command.get("Cmd") == "Resp"]
    for parameter in parameters:
        print("parameter %s = %s" % (json.dumps(parameter.get("ID")), json.dumps(parameter.get("Val"))))
    print("read %d parameters" % len(parameters))
    print("disconnectBleDevice:", safe(module.record("disconnectBleDevice")["code"]))
    return 0


def main():
    # No abbreviations: "--token" must not pass for "--token-file".
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0], allow_abbrev=False)
    parser.add_argument("--port", type=int, required=True, help="the service's --tcp port")
    parser.add_argument("--token-file", help="a file holding the token, readable by its owner alone")
    parser.add_argument(
        "--cert-sha256",
        type=fingerprint_of,
        required=True,
        help="SHA-256 of the one thermostat certificate to accept (hex, or openssl's AB:CD:... form)",
    )
    parser.add_argument("--device-type", default="dorvik.d.holvane")
    options = parser.parse_args()
    try:
        return run(options)
    except HostError as error:
        failure = str(error)
    except socket.timeout:
        failure = "the service did not answer in time"
    except ConnectionError as error:
        failure = "the connection to the service failed: %s" % (error.strerror or error)
    except OSError as error:
        failure = "cannot reach the service on 127.0.0.1:%d: %s" % (options.port, error.strerror or error)
    except KeyboardInterrupt:
        print("python_host: interrupted", file=sys.stderr)
        return 130
    print("python_host: %s" % failure, file=sys.stderr)
    return 1


if __name__ == "__main__":
    sys.exit(main())
