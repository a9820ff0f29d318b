package kr.tavrin.app

import android.Manifest
import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager
import android.os.Build
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import java.text.SimpleDateFormat
import java.util.Date
import java.util.Locale

/**
 * Today's steps from the phone's step sensor. The sensor counts from the
 * last restart of the phone, so the count at the first reading of a day is
 * kept as that day's start; a restart during the day starts the count again
 * from what was counted so far.
 */
@CapacitorPlugin(
    name = "StepCounter",
    permissions = [Permission(strings = [Manifest.permission.ACTIVITY_RECOGNITION], alias = "activity")],
)
class StepCounterPlugin : Plugin() {
    private val prefs by lazy { context.getSharedPreferences("tavrin-steps", Context.MODE_PRIVATE) }

    // java.time needs Android 8; the app runs from Android 7.
    private fun today(): String = SimpleDateFormat("yyyy-MM-dd", Locale.US).format(Date())

    @PluginMethod
    fun getTodaySteps(call: PluginCall) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && getPermissionState("activity") != PermissionState.GRANTED) {
            requestPermissionForAlias("activity", call, "activityAnswered")
            return
        }
        read(call)
    }

    @PermissionCallback
    private fun activityAnswered(call: PluginCall) {
        if (getPermissionState("activity") != PermissionState.GRANTED) {
            call.resolve(answer(granted = false, available = true, count = 0, startedNow = false))
            return
        }
        read(call)
    }

    private fun answer(granted: Boolean, available: Boolean, count: Long, startedNow: Boolean): JSObject =
        JSObject()
            .put("granted", granted)
            .put("available", available)
            .put("date", today())
            .put("count", count)
            .put("startedNow", startedNow)

    private fun read(call: PluginCall) {
        val sensors = context.getSystemService(Context.SENSOR_SERVICE) as SensorManager
        val sensor = sensors.getDefaultSensor(Sensor.TYPE_STEP_COUNTER)
        if (sensor == null) {
            call.resolve(answer(granted = true, available = false, count = 0, startedNow = false))
            return
        }
        sensors.registerListener(object : SensorEventListener {
            override fun onSensorChanged(event: SensorEvent) {
                sensors.unregisterListener(this)
                val total = event.values[0].toLong()
                val day = today()
                val startedNow = !prefs.contains("day")
                var base = prefs.getLong("base", total)
                var carried = prefs.getLong("carried", 0)
                if (prefs.getString("day", null) != day) {
                    base = total
                    carried = 0
                } else if (total < base) {
                    // The phone restarted today: keep what was counted before it.
                    carried += prefs.getLong("last", base) - base
                    base = 0
                }
                prefs.edit().putString("day", day).putLong("base", base).putLong("carried", carried).putLong("last", total).apply()
                call.resolve(answer(granted = true, available = true, count = carried + total - base, startedNow = startedNow))
            }

            override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) {}
        }, sensor, SensorManager.SENSOR_DELAY_NORMAL)
    }
}
