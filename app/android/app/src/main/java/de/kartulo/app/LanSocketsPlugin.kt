package de.kartulo.app

import android.content.Context
import android.net.wifi.WifiManager
import android.util.Base64
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.IOException
import java.net.BindException
import java.net.ConnectException
import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.Inet4Address
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.NetworkInterface
import java.net.ServerSocket
import java.net.Socket
import java.net.SocketTimeoutException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * The LAN sockets of the phone exchange (lan_sockets.android.ts is its other
 * half): UDP for the receiver's beacon, one TCP server and one TCP client for
 * the transfer. Every socket is named by a number; blocking work runs on
 * background threads; bytes cross the bridge as Base64. Datagrams, blocks and
 * ends are events: "udpMessage", "tcpData", "tcpEnd".
 */
@CapacitorPlugin(name = "KartuloLan")
class LanSocketsPlugin : Plugin() {
    private class Conn(val socket: Socket) {
        /** Writes and the close run in order, one after the other. */
        val writer: ExecutorService = Executors.newSingleThreadExecutor()
        @Volatile var reading = false
        /** Writes taken and not finished: a close while one waits on a peer that stopped reading cuts the socket. */
        val pendingWrites = AtomicInteger(0)
    }

    private val nextId = AtomicInteger(1)
    private val udp = ConcurrentHashMap<Int, DatagramSocket>()
    private val servers = ConcurrentHashMap<Int, ServerSocket>()
    private val conns = ConcurrentHashMap<Int, Conn>()
    private val work: ExecutorService = Executors.newCachedThreadPool()
    private val timer = Executors.newSingleThreadScheduledExecutor()

    /** Many phones drop broadcasts on Wi-Fi unless an app holds this lock. */
    private val multicastLock: WifiManager.MulticastLock? by lazy {
        val wifi = context.applicationContext.getSystemService(Context.WIFI_SERVICE) as? WifiManager
        wifi?.createMulticastLock("kartulo-lan")?.apply { setReferenceCounted(true) }
    }

    private fun background(call: PluginCall, body: () -> Unit) {
        work.execute {
            try {
                body()
            } catch (e: Exception) {
                call.reject(e.message ?: e.toString())
            }
        }
    }

    private fun bytes(call: PluginCall): ByteArray =
        Base64.decode(call.getString("data") ?: throw IllegalArgumentException("Daten fehlen"), Base64.NO_WRAP)

    private fun base64(data: ByteArray, length: Int): String = Base64.encodeToString(data, 0, length, Base64.NO_WRAP)

    private fun address(call: PluginCall): String = call.getString("address") ?: throw IllegalArgumentException("Adresse fehlt")

    private fun handle(call: PluginCall): Int = call.getInt("id") ?: throw IllegalArgumentException("Kennung fehlt")

    @PluginMethod
    fun listInterfaces(call: PluginCall) = background(call) {
        val list = JSArray()
        for (nif in NetworkInterface.getNetworkInterfaces()?.toList().orEmpty()) {
            if (!nif.isUp || nif.isLoopback) continue
            val ipv4 = nif.inetAddresses.toList()
                .filter { it is Inet4Address && !it.isLoopbackAddress && !it.isLinkLocalAddress }
                .map { it.hostAddress }
            if (ipv4.isNotEmpty()) list.put(JSObject().put("name", nif.name).put("ipv4", JSArray(ipv4)))
        }
        call.resolve(JSObject().put("interfaces", list))
    }

    @PluginMethod
    fun udpBind(call: PluginCall) = background(call) {
        val address = address(call)
        val port = call.getInt("port") ?: 0
        val socket = DatagramSocket(null)
        try {
            socket.reuseAddress = call.getBoolean("reuseAddress") ?: false
            socket.broadcast = call.getBoolean("broadcast") ?: false
            socket.bind(InetSocketAddress(InetAddress.getByName(address), port))
        } catch (e: BindException) {
            socket.close()
            throw IOException("bind EADDRINUSE $address:$port", e)
        } catch (e: Exception) {
            socket.close()
            throw e
        }
        val id = nextId.getAndIncrement()
        udp[id] = socket
        // Without the lock some phones hear no beacon; the socket works either way.
        runCatching { multicastLock?.acquire() }
        work.execute { receiveDatagrams(id, socket) }
        call.resolve(JSObject().put("id", id).put("port", socket.localPort))
    }

    private fun receiveDatagrams(id: Int, socket: DatagramSocket) {
        val buffer = ByteArray(64 * 1024)
        while (!socket.isClosed) {
            val packet = DatagramPacket(buffer, buffer.size)
            try {
                socket.receive(packet)
            } catch (_: IOException) {
                break
            }
            notifyListeners(
                "udpMessage",
                JSObject().put("id", id).put("data", base64(packet.data, packet.length))
                    .put("address", packet.address.hostAddress).put("port", packet.port),
            )
        }
    }

    @PluginMethod
    fun udpSend(call: PluginCall) = background(call) {
        val socket = udp[handle(call)] ?: throw IOException("UDP-Socket ist geschlossen")
        val data = bytes(call)
        val address = address(call)
        val port = call.getInt("port") ?: throw IllegalArgumentException("Port fehlt")
        try {
            socket.send(DatagramPacket(data, data.size, InetAddress.getByName(address), port))
        } catch (e: IOException) {
            throw IOException("send ${e.message} $address:$port", e)
        }
        call.resolve()
    }

    @PluginMethod
    fun udpClose(call: PluginCall) {
        udp.remove(handle(call))?.let {
            it.close()
            multicastLock?.let { lock -> if (lock.isHeld) lock.release() }
        }
        call.resolve()
    }

    @PluginMethod
    fun tcpListen(call: PluginCall) = background(call) {
        val address = address(call)
        val port = call.getInt("port") ?: 0
        val server = ServerSocket()
        try {
            server.bind(InetSocketAddress(InetAddress.getByName(address), port))
        } catch (e: BindException) {
            server.close()
            throw IOException("listen EADDRINUSE $address:$port", e)
        } catch (e: Exception) {
            server.close()
            throw e
        }
        val id = nextId.getAndIncrement()
        servers[id] = server
        call.resolve(JSObject().put("id", id).put("port", server.localPort))
    }

    @PluginMethod
    fun tcpAccept(call: PluginCall) {
        val server = servers[handle(call)] ?: return call.reject("Server ist geschlossen")
        work.execute {
            try {
                call.resolve(adopt(server.accept()))
            } catch (_: IOException) {
                call.reject("Server ist geschlossen")
            }
        }
    }

    @PluginMethod
    fun tcpServerClose(call: PluginCall) {
        servers.remove(handle(call))?.close()
        call.resolve()
    }

    @PluginMethod
    fun tcpConnect(call: PluginCall) = background(call) {
        val address = address(call)
        val port = call.getInt("port") ?: throw IllegalArgumentException("Port fehlt")
        val timeoutMs = call.getInt("timeoutMs") ?: 10_000
        val socket = Socket()
        try {
            socket.tcpNoDelay = true
            socket.connect(InetSocketAddress(InetAddress.getByName(address), port), timeoutMs)
        } catch (e: SocketTimeoutException) {
            socket.close()
            throw IOException("Zeitüberschreitung nach $timeoutMs ms", e)
        } catch (e: ConnectException) {
            socket.close()
            throw IOException("connect ECONNREFUSED $address:$port", e)
        } catch (e: Exception) {
            socket.close()
            throw e
        }
        call.resolve(adopt(socket))
    }

    private fun adopt(socket: Socket): JSObject {
        val id = nextId.getAndIncrement()
        conns[id] = Conn(socket)
        return JSObject().put("id", id)
            .put("remoteAddress", socket.inetAddress?.hostAddress ?: "")
            .put("remotePort", socket.port)
    }

    @PluginMethod
    fun tcpRead(call: PluginCall) {
        val conn = conns[handle(call)] ?: return call.reject("Verbindung ist geschlossen")
        val id = handle(call)
        if (!conn.reading) {
            conn.reading = true
            work.execute { readBlocks(id, conn) }
        }
        call.resolve()
    }

    private fun readBlocks(id: Int, conn: Conn) {
        val buffer = ByteArray(64 * 1024)
        var error: String? = null
        try {
            // Inside the try: a socket closed meanwhile fails here, on a pool thread.
            val input = conn.socket.getInputStream()
            while (true) {
                val n = input.read(buffer)
                if (n < 0) break
                notifyListeners("tcpData", JSObject().put("id", id).put("data", base64(buffer, n)))
            }
        } catch (e: IOException) {
            if (!conn.socket.isClosed) error = e.message ?: e.toString()
        }
        val end = JSObject().put("id", id)
        if (error != null) end.put("error", error)
        notifyListeners("tcpEnd", end)
        // The peer has closed: once our side is done too the socket goes.
        if (conn.socket.isOutputShutdown) release(id)
    }

    @PluginMethod
    fun tcpWrite(call: PluginCall) {
        val conn = conns[handle(call)] ?: return call.reject("Verbindung ist geschlossen")
        val data = try {
            bytes(call)
        } catch (e: Exception) {
            return call.reject(e.message ?: e.toString())
        }
        conn.pendingWrites.incrementAndGet()
        val taken = inOrder(conn) {
            val written = runCatching { conn.socket.getOutputStream().write(data) }
            // Counted down before the answer, so that a close the answer lets through sees no write pending.
            conn.pendingWrites.decrementAndGet()
            written.fold({ call.resolve() }, { call.reject(it.message ?: it.toString()) })
        }
        if (!taken) {
            conn.pendingWrites.decrementAndGet()
            call.reject("Verbindung ist geschlossen")
        }
    }

    /** Runs `body` on the connection's writer; false when the connection was released meanwhile. */
    private fun inOrder(conn: Conn, body: () -> Unit): Boolean =
        try {
            conn.writer.execute(body)
            true
        } catch (_: RejectedExecutionException) {
            false
        }

    /** Sends what was written, ends our side, and lets the socket go when the peer has closed or after a second. */
    @PluginMethod
    fun tcpClose(call: PluginCall) {
        val id = handle(call)
        val conn = conns[id] ?: return call.resolve()
        // A write blocked on a peer that stopped reading would hold the close
        // behind it on the writer thread: the socket is closed from here, which
        // ends the write.
        if (conn.pendingWrites.get() > 0) {
            release(id)
            return call.resolve()
        }
        // Scheduled here, not on the writer, so that nothing there can hold it up.
        try {
            timer.schedule(Runnable { release(id) }, CLOSE_GRACE_MS, TimeUnit.MILLISECONDS)
        } catch (_: RejectedExecutionException) {
            // the plugin is going: its sockets go with it
        }
        val taken = inOrder(conn) {
            try {
                conn.socket.getOutputStream().flush()
                conn.socket.shutdownOutput()
            } catch (_: IOException) {
                release(id)
            }
            // Unread bytes at close would reset the connection and could cost the peer our answer.
            if (!conn.reading) {
                conn.reading = true
                try {
                    work.execute { readBlocks(id, conn) }
                } catch (_: RejectedExecutionException) {
                    release(id)
                }
            }
            call.resolve()
        }
        if (!taken) call.resolve()
    }

    private fun release(id: Int) {
        val conn = conns.remove(id) ?: return
        try {
            conn.socket.close()
        } catch (_: IOException) {
        }
        conn.writer.shutdown()
    }

    override fun handleOnDestroy() {
        udp.values.forEach { it.close() }
        udp.clear()
        servers.values.forEach { it.close() }
        servers.clear()
        conns.keys.toList().forEach { release(it) }
        multicastLock?.let { while (it.isHeld) it.release() }
        work.shutdownNow()
        timer.shutdownNow()
        super.handleOnDestroy()
    }

    companion object {
        const val CLOSE_GRACE_MS = 1000L
    }
}
