import type { VisionSettings } from '../settings.ts';

export interface MealRequest {
  image: string;
  mime?: string;
}

export interface MealAnswer {
  food: string;
  kcal: number;
  carbs: number;
  protein: number;
  fat: number;
  serving: string;
}

/** A failure the app shows as it is: `error` is Korean. */
export class MealError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const PROMPT = [
  '사진 속 음식을 보고 음식 이름과 영양 정보를 추정해 주세요.',
  '반드시 JSON 객체 하나로만 답하세요. 다른 글은 쓰지 마세요.',
  '형식: {"food": "음식 이름", "kcal": 숫자, "carbs": 탄수화물 g, "protein": 단백질 g, "fat": 지방 g, "serving": "사진에 보이는 양 (예: 1공기, 1인분)"}',
  '사진에 보이는 양 전체를 기준으로 추정하고, 음식이 아니면 food를 빈 글자로 두세요.',
].join('\n');

const MODEL_SECONDS = 40;

function numberIn(value: unknown, max: number): number | null {
  const n = typeof value === 'string' ? Number(value.replace(/[^0-9.]/g, '')) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > max) return null;
  return Math.round(n * 10) / 10;
}

function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t.length <= max ? t : null;
}

/** The model's text as an answer with sane fields, or null when it is not one. */
export function readAnswer(content: string): MealAnswer | null {
  const start = content.indexOf('{');
  const end = content.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(content.slice(start, end + 1)) as Record<string, unknown>;
  } catch {
    return null;
  }
  const answer = {
    food: text(raw.food, 80),
    kcal: numberIn(raw.kcal, 5000),
    carbs: numberIn(raw.carbs, 1000),
    protein: numberIn(raw.protein, 1000),
    fat: numberIn(raw.fat, 1000),
    serving: text(raw.serving ?? '', 80),
  };
  for (const v of Object.values(answer)) if (v === null) return null;
  return answer as MealAnswer;
}

/**
 * The app sends one photo reduced to 1800 pixels on its longer side, well
 * under 3 MB; its base64 text is a third longer. Anything larger is not
 * forwarded.
 */
export const MEAL_IMAGE_CHARS = 4 * 1024 * 1024;

const MIME = /^image\/(jpeg|png|webp|gif|heic|heif)$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Sends the photo to an OpenAI-compatible chat-completions model and checks
 * what comes back; `admit` is asked just before the model is reached and may
 * refuse the call.
 */
export async function analyzeMeal(vision: VisionSettings, req: MealRequest, admit: () => Promise<void> = async () => {}): Promise<MealAnswer> {
  const mime = req.mime || 'image/jpeg';
  if (!MIME.test(mime)) throw new MealError(400, '지원하지 않는 사진 형식입니다.');
  if (req.image.length > MEAL_IMAGE_CHARS) throw new MealError(413, '사진이 너무 큽니다. 사진을 다시 찍어 주세요.');
  if (req.image.length === 0 || req.image.length % 4 !== 0 || !BASE64.test(req.image)) {
    throw new MealError(400, '사진 데이터를 읽지 못했습니다.');
  }
  if (!vision.url || !vision.model) throw new MealError(503, '음식 분석 기능이 설정되지 않았습니다.');
  await admit();
  let res: Response;
  try {
    res = await fetch(`${vision.url}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(vision.apiKey ? { authorization: `Bearer ${vision.apiKey}` } : {}),
      },
      body: JSON.stringify({
        model: vision.model,
        temperature: 0.2,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: PROMPT },
              { type: 'image_url', image_url: { url: `data:${mime};base64,${req.image}` } },
            ],
          },
        ],
      }),
      signal: AbortSignal.timeout(MODEL_SECONDS * 1000),
    });
  } catch {
    throw new MealError(502, '음식 분석 모델에 연결하지 못했습니다.');
  }
  if (!res.ok) throw new MealError(502, `음식 분석 모델이 오류로 답했습니다. (${res.status})`);
  const body = (await res.json().catch(() => null)) as { choices?: { message?: { content?: unknown } }[] } | null;
  const content = body?.choices?.[0]?.message?.content;
  const answer = typeof content === 'string' ? readAnswer(content) : null;
  if (!answer) throw new MealError(502, '음식 분석 결과를 읽지 못했습니다.');
  return answer;
}
