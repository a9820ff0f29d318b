import AVFoundation
import Capacitor
import Foundation
import Speech
import UIKit
import Vision

/// The app's own speech and text plug-in. Recordings are recognised on the
/// phone by Apple's speech recogniser in Korean (on-device where the phone has
/// the Korean model), photos are read by Vision's text recogniser in Korean.
@objc(SttPlugin)
public class SttPlugin: CAPPlugin, CAPBridgedPlugin, AVSpeechSynthesizerDelegate {
    public let identifier = "SttPlugin"
    public let jsName = "Stt"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "transcribe", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "ocr", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "speak", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stopSpeak", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openUrl", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openApp", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setTextZoom", returnType: CAPPluginReturnPromise),
    ]

    private let korean = Locale(identifier: "ko-KR")
    private let synthesizer = AVSpeechSynthesizer()
    private var speaking: CAPPluginCall?
    private var task: SFSpeechRecognitionTask?

    override public func load() {
        synthesizer.delegate = self
    }

    @objc func transcribe(_ call: CAPPluginCall) {
        guard let path = call.getString("path") else { return call.reject("path가 없습니다.") }
        let url = path.hasPrefix("file://") ? URL(string: path) : URL(fileURLWithPath: path)
        guard let file = url, FileManager.default.fileExists(atPath: file.path) else { return call.reject("녹음 파일이 없습니다.") }
        SFSpeechRecognizer.requestAuthorization { status in
            guard status == .authorized else {
                return call.reject("음성 인식 권한이 없어 글자로 바꾸지 못했습니다.")
            }
            guard let recognizer = SFSpeechRecognizer(locale: self.korean), recognizer.isAvailable else {
                return call.reject("이 폰에서는 한국어 음성 인식을 쓸 수 없습니다.")
            }
            let request = SFSpeechURLRecognitionRequest(url: file)
            request.shouldReportPartialResults = false
            if recognizer.supportsOnDeviceRecognition { request.requiresOnDeviceRecognition = true }
            self.task = recognizer.recognitionTask(with: request) { result, error in
                if let result = result, result.isFinal {
                    call.resolve(["text": result.bestTranscription.formattedString])
                    self.task = nil
                } else if let error = error as NSError? {
                    self.task = nil
                    // 1110: no speech in the recording, an empty text rather than a failure.
                    if error.code == 1110 { call.resolve(["text": ""]) } else { call.reject("음성 인식 오류: \(error.localizedDescription)") }
                }
            }
        }
    }

    @objc func ocr(_ call: CAPPluginCall) {
        guard let data = call.getString("data"), let bytes = Data(base64Encoded: data, options: .ignoreUnknownCharacters),
              let image = UIImage(data: bytes)?.cgImage else {
            return call.reject("사진 형식을 읽을 수 없습니다 (JPEG 또는 PNG).")
        }
        let request = VNRecognizeTextRequest { request, error in
            if let error = error { return call.reject("글자를 읽지 못했습니다: \(error.localizedDescription)") }
            let lines = (request.results as? [VNRecognizedTextObservation] ?? []).compactMap { $0.topCandidates(1).first?.string }
            call.resolve(["text": lines.joined(separator: "\n")])
        }
        request.recognitionLevel = .accurate
        request.recognitionLanguages = ["ko-KR", "en-US"]
        request.usesLanguageCorrection = true
        DispatchQueue.global(qos: .userInitiated).async {
            do {
                try VNImageRequestHandler(cgImage: image, options: [:]).perform([request])
            } catch {
                call.reject("글자를 읽지 못했습니다: \(error.localizedDescription)")
            }
        }
    }

    @objc func speak(_ call: CAPPluginCall) {
        guard let text = call.getString("text") else { return call.reject("text가 없습니다.") }
        DispatchQueue.main.async {
            self.finishSpeaking()
            self.synthesizer.stopSpeaking(at: .immediate)
            self.speaking = call
            let utterance = AVSpeechUtterance(string: text)
            utterance.voice = AVSpeechSynthesisVoice(language: "ko-KR")
            self.synthesizer.speak(utterance)
        }
    }

    @objc func stopSpeak(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.synthesizer.stopSpeaking(at: .immediate)
            self.finishSpeaking()
            call.resolve()
        }
    }

    private func finishSpeaking() {
        speaking?.resolve()
        speaking = nil
    }

    public func speechSynthesizer(_ synthesizer: AVSpeechSynthesizer, didFinish utterance: AVSpeechUtterance) {
        finishSpeaking()
    }

    public func speechSynthesizer(_ synthesizer: AVSpeechSynthesizer, didCancel utterance: AVSpeechUtterance) {
        finishSpeaking()
    }

    @objc func openUrl(_ call: CAPPluginCall) {
        guard let text = call.getString("url"), let url = URL(string: text) else { return call.reject("url이 없습니다.") }
        DispatchQueue.main.async {
            UIApplication.shared.open(url, options: [:]) { opened in
                if opened { call.resolve() } else { call.reject("주소를 열 앱이 없습니다.") }
            }
        }
    }

    /// iOS opens another app only by its address (its scheme); an app id is tried as one.
    @objc func openApp(_ call: CAPPluginCall) {
        guard let pkg = call.getString("pkg") else { return call.reject("pkg가 없습니다.") }
        guard let url = URL(string: pkg.contains(":") ? pkg : "\(pkg)://") else { return call.resolve(["installed": false]) }
        DispatchQueue.main.async {
            UIApplication.shared.open(url, options: [:]) { opened in call.resolve(["installed": opened]) }
        }
    }

    /// iOS grows the web view's text through the page's own text-size-adjust; nothing to set natively.
    @objc func setTextZoom(_ call: CAPPluginCall) {
        guard call.getInt("percent") != nil else { return call.reject("percent가 없습니다.") }
        call.resolve()
    }
}
