// The one shader behind both animated fills: the mesh gradient (mode 0), a moving blend of five
// colour points, and the mascots' ink print (mode 1), the same blend quantised to three inks. Grain
// is measured in logical pixels so a small button and the large stage show the same grain.

export const VERT = `attribute vec2 p;
void main() { gl_Position = vec4(p, 0.0, 1.0); }
`;

export const FRAG = `precision highp float;
uniform vec2 u_res;
uniform float u_dpr;
uniform float u_time;
uniform vec4 u_colors[5];
uniform float u_distortion;
uniform float u_swirl;
uniform float u_scale;
uniform float u_grainMixer;
uniform float u_grainOverlay;
uniform float u_opacity;
uniform float u_tone[5];
uniform vec3 u_ink[3];
uniform float u_mode;

float hash21(vec2 p) {
  vec2 q = fract(p * vec2(0.3183099, 0.3678794)) + 0.1;
  q += dot(q, q + 19.19);
  return fract(q.x * q.y);
}

float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  float a = hash21(i);
  float b = hash21(i + vec2(1.0, 0.0));
  float c = hash21(i + vec2(0.0, 1.0));
  float d = hash21(i + vec2(1.0, 1.0));
  return mix(mix(a, b, u.x), mix(c, d, u.x), u.y);
}

vec2 turn(vec2 v, float a) {
  float c = cos(a);
  float s = sin(a);
  return vec2(v.x * c - v.y * s, v.x * s + v.y * c);
}

void main() {
  vec2 xy = vec2(gl_FragCoord.x, u_res.y * u_dpr - gl_FragCoord.y) / u_dpr;
  vec2 uv = (xy / u_res - 0.5) * vec2(1.0, -1.0);
  uv = uv * u_res / min(u_res.x, u_res.y) / u_scale + 0.5;
  vec2 g = xy / 1.8;
  float m = 0.4 * u_grainMixer * (noise(g) - 0.5);
  float t = 0.5 * (u_time + 41.5);

  float radius = smoothstep(0.0, 1.0, length(uv - 0.5));
  float centre = 1.0 - radius;
  for (int k = 1; k <= 2; k++) {
    float i = float(k);
    float sy = smoothstep(0.0, 1.0, uv.y);
    uv.x += u_distortion * centre / i * sin(t + 0.4 * i * sy) * cos(0.2 * t + 2.4 * i * sy);
    uv.y += u_distortion * centre / i * cos(t + 2.0 * i * smoothstep(0.0, 1.0, uv.x));
  }
  uv = turn(uv - 0.5, -3.0 * u_swirl * radius) + 0.5;

  vec3 color = vec3(0.0);
  float opacity = 0.0;
  float tone = 0.0;
  float total = 0.0;
  for (int k = 0; k < 5; k++) {
    float i = float(k);
    float a = 0.37 * i;
    float b = 0.6 + 0.9 * fract(i / 3.0);
    float c = 0.8 + fract((i + 1.0) / 4.0);
    vec2 point = vec2(0.5 + 0.5 * sin(b * t + a), 0.5 + 0.5 * cos(c * t + 1.5 * a)) + m;
    float w = 1.0 / (pow(length(uv - point), 3.5) + 0.001);
    color += w * u_colors[k].rgb * u_colors[k].a;
    opacity += w * u_colors[k].a;
    tone += w * u_tone[k];
    total += w;
  }
  total = max(total, 0.0001);
  color /= total;
  opacity /= total;
  tone /= total;

  if (u_mode > 0.5) {
    float n = noise(1.3 * g + vec2(7.0, 3.0)) - 0.5;
    float tt = tone + n * (0.22 + 0.45 * u_grainOverlay);
    color = tt > 0.78 ? u_ink[0] : tt > 0.38 ? u_ink[1] : u_ink[2];
    opacity = 1.0;
  }

  float o = pow(0.5 * (noise(turn(g, 1.0) + vec2(3.0)) + noise(turn(g, 2.0) + vec2(-1.0))), 1.3);
  float v = 2.0 * o - 1.0;
  float s = pow(u_grainOverlay * abs(v), 0.8);
  color = mix(color, v >= 0.0 ? vec3(1.0) : vec3(0.0), 0.35 * s);
  opacity = clamp(opacity + 0.5 * s, 0.0, 1.0);

  opacity *= u_opacity;
  gl_FragColor = vec4(color * opacity, opacity);
}
`;

/** Puts the shader's program in use on `ctx`, drawing over one triangle that covers the whole
 * canvas, and gives it; or, when it does not link, why. */
export function meshProgram(ctx: WebGLRenderingContext): WebGLProgram | string {
  const program = ctx.createProgram()!;
  const attach = (type: number, src: string) => {
    const s = ctx.createShader(type)!;
    ctx.shaderSource(s, src);
    ctx.compileShader(s);
    ctx.attachShader(program, s);
    return s;
  };
  attach(ctx.VERTEX_SHADER, VERT);
  const frag = attach(ctx.FRAGMENT_SHADER, FRAG);
  ctx.bindAttribLocation(program, 0, "p");
  ctx.linkProgram(program);
  if (!ctx.getProgramParameter(program, ctx.LINK_STATUS))
    return ctx.getShaderInfoLog(frag) || ctx.getProgramInfoLog(program) || "the program did not link";
  // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a hook
  ctx.useProgram(program);
  ctx.bindBuffer(ctx.ARRAY_BUFFER, ctx.createBuffer());
  ctx.bufferData(ctx.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), ctx.STATIC_DRAW);
  ctx.enableVertexAttribArray(0);
  ctx.vertexAttribPointer(0, 2, ctx.FLOAT, false, 0, 0);
  return program;
}
