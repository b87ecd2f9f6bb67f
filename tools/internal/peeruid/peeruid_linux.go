// Package peeruid tells which user owns the far end of a loopback TCP connection, so
// that a port meant for this user's programs can turn every other user away.
package peeruid

import (
	"encoding/binary"
	"errors"
	"fmt"
	"net"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// Of tells which user owns the socket at the other end of a loopback TCP
// connection, asking the kernel's socket diagnostics (NETLINK_SOCK_DIAG) for exactly
// that socket: one request and one answer, however many sockets the machine holds.
func Of(c net.Conn) (uint32, error) {
	local, ok1 := c.LocalAddr().(*net.TCPAddr)
	remote, ok2 := c.RemoteAddr().(*net.TCPAddr)
	if !ok1 || !ok2 {
		return 0, errors.New("not a TCP connection")
	}
	// The peer's socket is bound where this one's remote end is, and connected to it.
	return socketOwner(remote, local)
}

// ErrPeerGone: the peer closed its socket before it could be asked about.
var ErrPeerGone = errors.New("the peer has gone")

// The layouts of linux/inet_diag.h and linux/netlink.h.
const (
	sizeofNlMsghdr    = 16
	sizeofInetDiagReq = 56
	// In struct inet_diag_msg: family, state, timer, retrans (4), the socket id (48),
	// expires, rqueue, wqueue (12), then the uid and the inode.
	inetDiagMsgUID = 64
)

// socketOwner finds the TCP socket bound to src and connected to dst, and gives its uid.
func socketOwner(src, dst *net.TCPAddr) (uint32, error) {
	family := unix.AF_INET6
	srcIP, dstIP := src.IP.To16(), dst.IP.To16()
	if v4, w4 := src.IP.To4(), dst.IP.To4(); v4 != nil && w4 != nil {
		family = unix.AF_INET
		srcIP, dstIP = v4, w4
	}
	if srcIP == nil || dstIP == nil {
		return 0, errors.New("no address")
	}
	req := make([]byte, sizeofNlMsghdr+sizeofInetDiagReq)
	le := binary.NativeEndian
	le.PutUint32(req[0:], uint32(len(req)))
	le.PutUint16(req[4:], unix.SOCK_DIAG_BY_FAMILY)
	le.PutUint16(req[6:], unix.NLM_F_REQUEST)
	le.PutUint32(req[8:], 1)
	body := req[sizeofNlMsghdr:]
	body[0] = byte(family)
	body[1] = unix.IPPROTO_TCP
	le.PutUint32(body[4:], 0xffffffff) // every state
	id := body[8:]
	binary.BigEndian.PutUint16(id[0:], uint16(src.Port))
	binary.BigEndian.PutUint16(id[2:], uint16(dst.Port))
	copy(id[4:20], srcIP)
	copy(id[20:36], dstIP)
	// id[36:40] is the interface (any); the cookie is "none given".
	le.PutUint32(id[40:], 0xffffffff)
	le.PutUint32(id[44:], 0xffffffff)

	fd, err := unix.Socket(unix.AF_NETLINK, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, unix.NETLINK_SOCK_DIAG)
	if err != nil {
		return 0, fmt.Errorf("netlink socket: %w", err)
	}
	defer unix.Close(fd)
	tv := unix.NsecToTimeval(time.Second.Nanoseconds())
	if err := unix.SetsockoptTimeval(fd, unix.SOL_SOCKET, unix.SO_RCVTIMEO, &tv); err != nil {
		return 0, err
	}
	if err := unix.Sendto(fd, req, 0, &unix.SockaddrNetlink{Family: unix.AF_NETLINK}); err != nil {
		return 0, fmt.Errorf("sock_diag request: %w", err)
	}
	buf := make([]byte, 8192)
	for {
		n, _, err := unix.Recvfrom(fd, buf, 0)
		if errors.Is(err, unix.EINTR) {
			continue
		}
		if err != nil {
			return 0, fmt.Errorf("sock_diag answer: %w", err)
		}
		messages, err := syscall.ParseNetlinkMessage(buf[:n])
		if err != nil {
			return 0, err
		}
		for _, m := range messages {
			switch m.Header.Type {
			case unix.SOCK_DIAG_BY_FAMILY:
				if len(m.Data) < inetDiagMsgUID+8 {
					return 0, errors.New("short sock_diag answer")
				}
				// No inode: the socket's program has closed it (it lingers in FIN_WAIT or
				// TIME_WAIT) and it has no owner any more.
				if le.Uint32(m.Data[inetDiagMsgUID+4:]) == 0 {
					return 0, ErrPeerGone
				}
				return le.Uint32(m.Data[inetDiagMsgUID:]), nil
			case unix.NLMSG_ERROR:
				if len(m.Data) >= 4 {
					code := syscall.Errno(-int32(le.Uint32(m.Data)))
					if code == unix.ENOENT {
						return 0, ErrPeerGone
					}
					if code != 0 {
						return 0, fmt.Errorf("sock_diag: %w", code)
					}
				}
				return 0, errors.New("sock_diag error")
			}
		}
	}
}
