package main

import (
	"encoding/binary"
	"errors"
	"net"
	"net/netip"
	"time"

	xnet "github.com/xtls/xray-core/common/net"
)

// SOCKS5 (RFC 1928) as the public port speaks it: no authentication asked of the
// programs, CONNECT only. UDP ASSOCIATE and BIND are refused: their traffic would pass
// beside the tunnel, uncounted.
const (
	socksVersion      = 0x05
	methodNone        = 0x00
	methodNoneOfThese = 0xff
	commandConnect    = 0x01
	atypIPv4          = 0x01
	atypDomain        = 0x03
	atypIPv6          = 0x04
)

var (
	replySucceeded           = []byte{socksVersion, 0x00, 0x00, atypIPv4, 0, 0, 0, 0, 0, 0}
	replyCommandNotSupported = []byte{socksVersion, 0x07, 0x00, atypIPv4, 0, 0, 0, 0, 0, 0}
	replyAddressNotSupported = []byte{socksVersion, 0x08, 0x00, atypIPv4, 0, 0, 0, 0, 0, 0}
	errRefused               = errors.New("refused")
)

// handshakeTime bounds a client's greeting and request.
const handshakeTime = 10 * time.Second

func (f *front) socks(client net.Conn) {
	defer client.Close()
	client.SetDeadline(time.Now().Add(handshakeTime))
	request, err := f.socksRequest(client)
	if err != nil {
		return
	}
	dest, ok := socksDestination(request)
	if !ok {
		f.send(client, replyAddressNotSupported)
		return
	}
	// As the core's own SOCKS inbound does: the program hears success at once, and the
	// core's connection to the target follows.
	if f.send(client, replySucceeded) != nil {
		return
	}
	client.SetDeadline(time.Time{})
	run := f.tunnel.acquire(client)
	if run == nil {
		return
	}
	defer run.release(client)
	f.carry(run, client, dest, nil, run.socks)
}

// socksDestination reads a CONNECT request's destination (false when its name is not
// one: a name may carry no byte that could end a request line further on).
func socksDestination(request []byte) (xnet.Destination, bool) {
	port := xnet.Port(binary.BigEndian.Uint16(request[len(request)-2:]))
	switch request[3] {
	case atypIPv4:
		return xnet.TCPDestination(xnet.IPAddress(request[4:8]), port), true
	case atypIPv6:
		return xnet.TCPDestination(xnet.IPAddress(request[4:20]), port), true
	case atypDomain:
		name := string(request[5 : len(request)-2])
		if ip, err := netip.ParseAddr(name); err == nil {
			return xnet.TCPDestination(xnet.IPAddress(ip.AsSlice()), port), true
		}
		if validName(name) {
			return xnet.TCPDestination(xnet.DomainAddress(name), port), true
		}
	}
	return xnet.Destination{}, false
}

// socksRequest reads the client's greeting and request, answering the greeting, and
// returns the request as it came (VER CMD RSV ATYP ADDR PORT). A request the program
// does not carry is answered (or the connection dropped) and comes back as an error.
func (f *front) socksRequest(client net.Conn) ([]byte, error) {
	greeting, err := f.receive(client, 2)
	if err != nil {
		return nil, err
	}
	if greeting[0] != socksVersion {
		return nil, errRefused
	}
	methods, err := f.receive(client, int(greeting[1]))
	if err != nil {
		return nil, err
	}
	if !contains(methods, methodNone) {
		f.send(client, []byte{socksVersion, methodNoneOfThese})
		return nil, errRefused
	}
	if err := f.send(client, []byte{socksVersion, methodNone}); err != nil {
		return nil, err
	}
	head, err := f.receive(client, 4)
	if err != nil {
		return nil, err
	}
	var length int
	switch head[3] {
	case atypIPv4:
		length = 4
	case atypIPv6:
		length = 16
	case atypDomain:
		n, err := f.receive(client, 1)
		if err != nil {
			return nil, err
		}
		head = append(head, n[0])
		length = int(n[0])
	}
	if head[0] != socksVersion || length == 0 {
		return nil, errRefused
	}
	rest, err := f.receive(client, length+2)
	if err != nil {
		return nil, err
	}
	if head[1] != commandConnect {
		f.send(client, replyCommandNotSupported)
		return nil, errRefused
	}
	return append(head, rest...), nil
}

func contains(b []byte, x byte) bool {
	for _, c := range b {
		if c == x {
			return true
		}
	}
	return false
}
