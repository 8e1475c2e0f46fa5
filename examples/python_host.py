#!/usr/bin/env python3
"""A host for `rcp-thermostat serve --tcp PORT`, written from the README alone, standard library only.

It scans, connects to the first thermostat found, answers the certificate check (by pinning the thermostat
certificate's SHA-256 fingerprint), sends the PIN and reads every installer parameter.

    RCP_BRIDGE_TOKEN=HEX python3 examples/python_host.py --port 9000 --cert-sha256 HEX

The PIN comes from RCP_PIN or is asked for without echo (never on the command line, where `ps` would show it);
the token comes from RCP_BRIDGE_TOKEN or --token.
"""

import argparse
import getpass
import hashlib
import hmac
import json
import os
import socket
import struct
import sys
import time

PREFIX = "rcp_driver."
CERTIFICATE_CHANNEL = "veltra_certificate_validator"
HOST_CALL, MODULE_REPLY, MODULE_CALL, HOST_REPLY = 1, 2, 3, 4
MAX_FRAME = 1024 * 1024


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
    kind, call_id, name_length = struct.unpack_from("<BIH", body, 0)
    name = body[7:7 + name_length].decode("utf-8")
    flag = body[7 + name_length]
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
                    raise ValueError("frame over 1 MiB")
                if len(self.buffer) >= 4 + length:
                    body = self.buffer[4:4 + length]
                    self.buffer = self.buffer[4 + length:]
                    return parse_frame(body)
            chunk = self.sock.recv(65536)
            if not chunk:
                raise ConnectionError("the service closed the connection (a wrong token, or another host)")
            self.buffer += chunk

    def _answer(self, call_id, channel, message):
        if channel == CERTIFICATE_CHANNEL:
            method, args = decode_method_call(message)
            accepted = method == "validateCertificate" and self._certificate_ok(args)
            reply = b"\0" + encode(accepted)  # a success envelope
        elif channel.startswith(PREFIX + "HostSubscriptionApi."):
            self.events.append((channel[len(PREFIX + "HostSubscriptionApi."):], decode(message)[0]))
            reply = encode({})
        else:
            reply = None
        self.sock.sendall(frame(HOST_REPLY, call_id, "", reply))

    def _certificate_ok(self, args):
        certificate = args.get("deviceCert", b"")
        fingerprint = hashlib.sha256(certificate).hexdigest()
        accepted = hmac.compare_digest(fingerprint, self.expected_certificate_sha256.lower())
        print("certificate check (%s): %s" % (args.get("env"), "accepted" if accepted else "refused"))
        return accepted

    def _pump(self):
        kind, call_id, channel, message = self._read_frame()
        if kind == MODULE_CALL:
            self._answer(call_id, channel, message)
            return None
        if kind == MODULE_REPLY:
            return call_id, message
        raise ValueError("unexpected frame kind %d" % kind)

    def call(self, operation, *args):
        call_id = self.next_id
        self.next_id += 1
        self.sock.sendall(frame(HOST_CALL, call_id, PREFIX + "CommonLibApi." + operation, encode(list(args))))
        while True:
            reply = self._pump()
            if reply is not None and reply[0] == call_id:
                return decode(reply[1])

    def record(self, operation, *args):
        text = self.call(operation, *args)
        if text is None:
            raise RuntimeError("%s gave no value: see the module's log" % operation)
        return json.loads(text)

    def wait_for(self, callback, seconds):
        deadline = time.monotonic() + seconds
        while time.monotonic() < deadline:
            for index, (name, value) in enumerate(self.events):
                if name == callback:
                    del self.events[index]
                    return value
            self._pump()
        raise TimeoutError("no %s within %s s" % (callback, seconds))


def main():
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--port", type=int, required=True, help="the service's --tcp port")
    parser.add_argument("--token", default=os.environ.get("RCP_BRIDGE_TOKEN"))
    parser.add_argument("--cert-sha256", required=True, help="SHA-256 of the thermostat certificate to accept")
    parser.add_argument("--device-type", default="dorvik.d.holvane")
    options = parser.parse_args()
    if not options.token:
        parser.error("a token is required (RCP_BRIDGE_TOKEN or --token)")
    pin = os.environ.get("RCP_PIN") or getpass.getpass("PIN shown on the thermostat: ")

    module = ModuleConnection(options.port, options.token, options.cert_sha256)
    print("initializePlugin:", module.call("initializePlugin", {"device_type": options.device_type, "env": "dev"}))
    module.call("startBleScan", 2)
    report = json.loads(module.wait_for("discoveredDevices", 10))
    devices = report["objectsList"] or []
    if not devices:
        print("no thermostat found")
        return 1
    mac = devices[0]["mac"]
    print("found %s (%s)" % (devices[0]["name"], mac))
    print("connectBleDevice:", module.record("connectBleDevice", mac)["code"])
    connection = module.record("sendConnectionRequest")["code"]
    print("sendConnectionRequest:", connection)
    if connection == "true":
        outcome = module.record("sendPinRequest", pin)["code"]
        print("sendPinRequest:", outcome)
        if outcome != "connected":
            return 1
    elif connection != "false":
        return 1
    answer = module.record("getAll")["objectsList"][0]
    if answer is None:
        print("the thermostat did not answer")
        return 1
    parameters = [command for command in answer["Cfg"] if command.get("Cmd") == "Resp"]
    for parameter in parameters:
        print("parameter %s = %s" % (parameter.get("ID"), json.dumps(parameter.get("Val"))))
    print("read %d parameters" % len(parameters))
    print("disconnectBleDevice:", module.record("disconnectBleDevice")["code"])
    return 0


if __name__ == "__main__":
    sys.exit(main())
