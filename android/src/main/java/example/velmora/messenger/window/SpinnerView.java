package example.velmora.messenger.window;

import android.content.Context;
import android.graphics.Canvas;
import android.graphics.Paint;
import android.graphics.RectF;
import android.view.View;

/** An indeterminate circular progress indicator: an arc that turns and grows and shrinks. */
final class SpinnerView extends View {
  final int color;
  final float strokeWidthPx;
  private final Paint paint = new Paint(Paint.ANTI_ALIAS_FLAG);
  private final RectF oval = new RectF();

  SpinnerView(Context context, int color, float strokeWidthPx) {
    super(context);
    this.color = color;
    this.strokeWidthPx = strokeWidthPx;
    paint.setStyle(Paint.Style.STROKE);
    paint.setStrokeCap(Paint.Cap.SQUARE);
    paint.setStrokeWidth(strokeWidthPx);
    paint.setColor(color);
    setWillNotDraw(false);
  }

  @Override
  protected void onDraw(Canvas canvas) {
    float inset = strokeWidthPx / 2f;
    oval.set(inset, inset, getWidth() - inset, getHeight() - inset);
    long t = android.os.SystemClock.uptimeMillis();
    float turn = (t % 1333L) / 1333f * 360f;
    float phase = (t % 2666L) / 2666f;
    float sweep = 20f + 250f * (phase < 0.5f ? phase * 2f : (1f - phase) * 2f);
    canvas.drawArc(oval, turn * 1.5f, sweep, false, paint);
    if (isShown()) postInvalidateOnAnimation();
  }
}
