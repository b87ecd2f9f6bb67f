package main

import (
	"errors"
	"net"
	"sync/atomic"
	"syscall"

	"golang.org/x/sys/unix"
)

// spliceChunk is the most one splice(2) call is asked to move (a pipe holds 64 KiB
// unless it is enlarged).
const spliceChunk = 1 << 20

// pump copies src to dst until src ends (nil) or either side fails, through a pipe
// with splice(2): the bytes go from socket to socket inside the kernel and never
// through this process. Each chunk is added to n as soon as it has reached dst, so the
// totals move while a long transfer runs (the standard library's splice, behind
// io.Copy, reports only at the end, and splices TCP to a Unix socket only unbounded).
func pump(dst, src net.Conn, n *atomic.Int64) error {
	srcConn, ok := src.(syscall.Conn)
	dstConn, ok2 := dst.(syscall.Conn)
	if !ok || !ok2 {
		return copyPlain(dst, src, n)
	}
	srcRaw, err := srcConn.SyscallConn()
	if err != nil {
		return err
	}
	dstRaw, err := dstConn.SyscallConn()
	if err != nil {
		return err
	}
	var pipe [2]int
	if err := unix.Pipe2(pipe[:], unix.O_CLOEXEC|unix.O_NONBLOCK); err != nil {
		return copyPlain(dst, src, n)
	}
	defer unix.Close(pipe[0])
	defer unix.Close(pipe[1])
	const flags = unix.SPLICE_F_MOVE | unix.SPLICE_F_NONBLOCK
	for {
		// The pipe is empty here, so EAGAIN means the socket has nothing yet: the
		// callback returns false and the runtime's poller waits for it.
		var in int
		var spliceErr error
		err := srcRaw.Read(func(fd uintptr) bool {
			in, spliceErr = retry(func() (int64, error) {
				n, err := unix.Splice(int(fd), nil, pipe[1], nil, spliceChunk, flags)
				return int64(n), err
			})
			return !errors.Is(spliceErr, unix.EAGAIN)
		})
		if err == nil {
			err = spliceErr
		}
		if err != nil {
			return err
		}
		if in == 0 {
			return nil // the other end has finished sending
		}
		for in > 0 {
			var out int
			err := dstRaw.Write(func(fd uintptr) bool {
				out, spliceErr = retry(func() (int64, error) {
					n, err := unix.Splice(pipe[0], nil, int(fd), nil, in, flags)
					return int64(n), err
				})
				return !errors.Is(spliceErr, unix.EAGAIN)
			})
			if err == nil {
				err = spliceErr
			}
			if err != nil {
				return err
			}
			in -= out
			n.Add(int64(out))
		}
	}
}

// retry repeats a call that a signal interrupted.
func retry(call func() (int64, error)) (int, error) {
	for {
		n, err := call()
		if !errors.Is(err, unix.EINTR) {
			return int(n), err
		}
	}
}
