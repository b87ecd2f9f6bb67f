// Command phonedevice plays, for the phone's data path test, the part of the app that
// the JDK cannot: it holds the phone's VPN device open (an existing TUN device of the
// app's uid, attached as the system's establish() gives it to the app) and hands its
// descriptor to the core program over the program's control socket, attached to a
// "device" request (SCM_RIGHTS), so that the app's next TUN start takes it. The device
// stays open while this runs, as the app's own descriptor does; it ends, and with it
// this descriptor, when standard input ends. The standard library only, so that the
// test builds it with nothing fetched.
//
//	phonedevice DEVICE
//
// It says "open" once the device is attached; then each line on standard input is the
// path of a control socket to hand the device to, answered "handed" or "error: REASON".
package main

import (
	"bufio"
	"encoding/json"
	"fmt"
	"net"
	"os"
	"syscall"
	"time"
	"unsafe"
)

func main() {
	if len(os.Args) != 2 {
		fmt.Fprintln(os.Stderr, "usage: phonedevice DEVICE")
		os.Exit(2)
	}
	fd, err := attach(os.Args[1])
	if err != nil {
		fmt.Printf("error: %v\n", err)
		os.Exit(1)
	}
	fmt.Println("open")
	requests := bufio.NewScanner(os.Stdin)
	for requests.Scan() {
		if err := hand(fd, requests.Text()); err != nil {
			fmt.Printf("error: %v\n", err)
		} else {
			fmt.Println("handed")
		}
	}
}

func attach(device string) (int, error) {
	fd, err := syscall.Open("/dev/net/tun", syscall.O_RDWR|syscall.O_CLOEXEC, 0)
	if err != nil {
		return -1, fmt.Errorf("open /dev/net/tun: %v", err)
	}
	// struct ifreq: the name, then the flags (IFF_TUN | IFF_NO_PI, as the device was made).
	var ifr [40]byte
	copy(ifr[:16], device)
	*(*uint16)(unsafe.Pointer(&ifr[16])) = syscall.IFF_TUN | syscall.IFF_NO_PI
	if _, _, errno := syscall.Syscall(syscall.SYS_IOCTL, uintptr(fd), syscall.TUNSETIFF, uintptr(unsafe.Pointer(&ifr[0]))); errno != 0 {
		syscall.Close(fd)
		return -1, fmt.Errorf("attach to %s: %v", device, errno)
	}
	return fd, nil
}

func hand(fd int, socket string) error {
	conn, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: socket, Net: "unix"})
	if err != nil {
		return err
	}
	defer conn.Close()
	conn.SetDeadline(time.Now().Add(15 * time.Second))
	if _, _, err := conn.WriteMsgUnix([]byte(`{"id":1,"op":"device"}`+"\n"), syscall.UnixRights(fd), nil); err != nil {
		return err
	}
	lines := bufio.NewScanner(conn)
	for lines.Scan() {
		var answer struct {
			ID    *int    `json:"id"`
			Error *string `json:"error"`
		}
		if json.Unmarshal(lines.Bytes(), &answer) != nil || answer.ID == nil || *answer.ID != 1 {
			continue // an event
		}
		if answer.Error != nil {
			return fmt.Errorf("refused: %s", *answer.Error)
		}
		return nil
	}
	return fmt.Errorf("no answer: %v", lines.Err())
}
