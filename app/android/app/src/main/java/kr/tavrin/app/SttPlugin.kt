package kr.tavrin.app

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Intent
import android.graphics.BitmapFactory
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.os.ParcelFileDescriptor
import android.speech.RecognitionListener
import android.speech.RecognizerIntent
import android.speech.SpeechRecognizer
import android.speech.tts.TextToSpeech
import android.speech.tts.UtteranceProgressListener
import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import com.getcapacitor.PermissionState
import com.google.mlkit.vision.common.InputImage
import com.google.mlkit.vision.text.TextRecognition
import com.google.mlkit.vision.text.korean.KoreanTextRecognizerOptions
import java.io.File
import java.util.Locale

/**
 * The app's own speech and text plug-in. Recordings come as bare 16 kHz mono
 * 16-bit samples in a file of the cache directory and are recognised on the
 * phone (Android 13+ takes such a file as the recogniser's audio source);
 * photos are read by ML Kit's Korean text recogniser, also on the phone.
 */
@CapacitorPlugin(
    name = "Stt",
    permissions = [Permission(strings = [Manifest.permission.RECORD_AUDIO], alias = "microphone")],
)
class SttPlugin : Plugin() {
    private var tts: TextToSpeech? = null
    private var ttsReady = false
    private var speaking: PluginCall? = null

    override fun load() {
        tts = TextToSpeech(context) { status ->
            ttsReady = status == TextToSpeech.SUCCESS
            tts?.language = Locale.KOREAN
        }
        tts?.setOnUtteranceProgressListener(object : UtteranceProgressListener() {
            override fun onStart(utteranceId: String?) {}
            override fun onDone(utteranceId: String?) = finishSpeaking()
            @Deprecated("Deprecated in Java")
            override fun onError(utteranceId: String?) = finishSpeaking()
            override fun onStop(utteranceId: String?, interrupted: Boolean) = finishSpeaking()
        })
    }

    override fun handleOnDestroy() {
        tts?.shutdown()
        tts = null
    }

    private fun finishSpeaking() {
        val call = speaking ?: return
        speaking = null
        call.resolve()
    }

    @PluginMethod
    fun transcribe(call: PluginCall) {
        val path = call.getString("path") ?: return call.reject("path가 없습니다.")
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            requestPermissionForAlias("microphone", call, "microphoneAnswered")
            return
        }
        recognise(call, path)
    }

    @PermissionCallback
    private fun microphoneAnswered(call: PluginCall) {
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            call.reject("마이크 권한이 없어 글자로 바꾸지 못했습니다.")
            return
        }
        recognise(call, call.getString("path") ?: "")
    }

    private fun recognise(call: PluginCall, path: String) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            call.reject("Android 13 이상에서만 녹음을 글자로 바꿀 수 있습니다.")
            return
        }
        val file = File(Uri.parse(path).path ?: path)
        if (!file.exists()) return call.reject("녹음 파일이 없습니다.")
        activity.runOnUiThread {
            val onDevice = SpeechRecognizer.isOnDeviceRecognitionAvailable(context)
            val recognizer =
                if (onDevice) SpeechRecognizer.createOnDeviceSpeechRecognizer(context)
                else SpeechRecognizer.createSpeechRecognizer(context)
            val audio = ParcelFileDescriptor.open(file, ParcelFileDescriptor.MODE_READ_ONLY)
            val intent = Intent(RecognizerIntent.ACTION_RECOGNIZE_SPEECH).apply {
                putExtra(RecognizerIntent.EXTRA_LANGUAGE_MODEL, RecognizerIntent.LANGUAGE_MODEL_FREE_FORM)
                putExtra(RecognizerIntent.EXTRA_LANGUAGE, "ko-KR")
                putExtra(RecognizerIntent.EXTRA_PREFER_OFFLINE, true)
                putExtra(RecognizerIntent.EXTRA_AUDIO_SOURCE, audio)
                putExtra(RecognizerIntent.EXTRA_AUDIO_SOURCE_CHANNEL_COUNT, 1)
                putExtra(RecognizerIntent.EXTRA_AUDIO_SOURCE_ENCODING, android.media.AudioFormat.ENCODING_PCM_16BIT)
                putExtra(RecognizerIntent.EXTRA_AUDIO_SOURCE_SAMPLING_RATE, 16000)
                putExtra(RecognizerIntent.EXTRA_SEGMENTED_SESSION, RecognizerIntent.EXTRA_AUDIO_SOURCE)
            }
            val pieces = mutableListOf<String>()
            var done = false
            fun finish(error: String?) {
                if (done) return
                done = true
                recognizer.destroy()
                audio.close()
                if (error != null && pieces.isEmpty()) call.reject(error)
                else call.resolve(JSObject().put("text", pieces.joinToString(" ").trim()))
            }
            recognizer.setRecognitionListener(object : RecognitionListener {
                override fun onReadyForSpeech(params: Bundle?) {}
                override fun onBeginningOfSpeech() {}
                override fun onRmsChanged(rmsdB: Float) {}
                override fun onBufferReceived(buffer: ByteArray?) {}
                override fun onEndOfSpeech() {}
                override fun onPartialResults(partialResults: Bundle?) {}
                override fun onEvent(eventType: Int, params: Bundle?) {}
                override fun onSegmentResults(segmentResults: Bundle) {
                    segmentResults.getStringArrayList(SpeechRecognizer.RESULTS_RECOGNITION)?.firstOrNull()?.let { pieces.add(it) }
                }
                override fun onEndOfSegmentedSession() = finish(null)
                override fun onResults(results: Bundle?) {
                    results?.getStringArrayList(SpeechRecognizer.RESULTS_RECOGNITION)?.firstOrNull()?.let { pieces.add(it) }
                    finish(null)
                }
                override fun onError(error: Int) {
                    // No match means a recording without words: an empty text, not a failure.
                    if (error == SpeechRecognizer.ERROR_NO_MATCH || error == SpeechRecognizer.ERROR_SPEECH_TIMEOUT) finish(null)
                    else finish("음성 인식 오류 ($error)")
                }
            })
            recognizer.startListening(intent)
        }
    }

    @PluginMethod
    fun ocr(call: PluginCall) {
        val data = call.getString("data") ?: return call.reject("data가 없습니다.")
        val bytes = try {
            Base64.decode(data, Base64.DEFAULT)
        } catch (e: IllegalArgumentException) {
            return call.reject("사진 형식을 읽을 수 없습니다 (JPEG 또는 PNG).")
        }
        val bitmap = BitmapFactory.decodeByteArray(bytes, 0, bytes.size)
            ?: return call.reject("사진 형식을 읽을 수 없습니다 (JPEG 또는 PNG).")
        val recognizer = TextRecognition.getClient(KoreanTextRecognizerOptions.Builder().build())
        recognizer.process(InputImage.fromBitmap(bitmap, 0))
            .addOnSuccessListener { result -> call.resolve(JSObject().put("text", result.text)) }
            .addOnFailureListener { e -> call.reject("글자를 읽지 못했습니다: ${e.message}") }
            .addOnCompleteListener { recognizer.close() }
    }

    @PluginMethod
    fun speak(call: PluginCall) {
        val text = call.getString("text") ?: return call.reject("text가 없습니다.")
        val engine = tts
        if (engine == null || !ttsReady) return call.reject("이 폰에서는 소리 내어 읽을 수 없습니다.")
        finishSpeaking()
        speaking = call
        engine.language = Locale.KOREAN
        engine.speak(text, TextToSpeech.QUEUE_FLUSH, null, "tavrin")
    }

    @PluginMethod
    fun stopSpeak(call: PluginCall) {
        tts?.stop()
        finishSpeaking()
        call.resolve()
    }

    @PluginMethod
    fun openUrl(call: PluginCall) {
        val url = call.getString("url") ?: return call.reject("url이 없습니다.")
        try {
            activity.startActivity(Intent(Intent.ACTION_VIEW, Uri.parse(url)))
            call.resolve()
        } catch (e: ActivityNotFoundException) {
            call.reject("주소를 열 앱이 없습니다.")
        }
    }

    @PluginMethod
    fun openApp(call: PluginCall) {
        val pkg = call.getString("pkg") ?: return call.reject("pkg가 없습니다.")
        val launch = context.packageManager.getLaunchIntentForPackage(pkg)
        if (launch == null) {
            call.resolve(JSObject().put("installed", false))
            return
        }
        activity.startActivity(launch)
        call.resolve(JSObject().put("installed", true))
    }

    @PluginMethod
    fun setTextZoom(call: PluginCall) {
        val percent = call.getInt("percent") ?: return call.reject("percent가 없습니다.")
        activity.runOnUiThread {
            bridge.webView.settings.textZoom = percent
            call.resolve()
        }
    }
}
