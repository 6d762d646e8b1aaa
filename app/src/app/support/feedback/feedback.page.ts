import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { Profile } from '../../core/auth/auth.models';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { withLoading } from '../../core/utils/loading';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import {
  emailValidators,
  feedbackMessage,
  feedbackRuleTexts,
  messageValidators,
} from './feedback-form';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

type FeedbackField = keyof typeof feedbackRuleTexts;

/** A message to the makers of the app, about the app or about one game. */
@PageViewHook('Feedback')
@Component({
  selector: 'app-feedback',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
  ],
})
export class FeedbackPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly navController = inject(NavController);
  private readonly routerOutlet = inject(IonRouterOutlet, { optional: true });
  private readonly profileService = inject(ProfileService);
  private readonly commonService = inject(CommonService);
  private readonly loadingController = inject(LoadingController);
  private readonly analytics = inject(AnalyticsService);

  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: emailValidators }),
    message: new FormControl('', { nonNullable: true, validators: messageValidators }),
  });
  protected readonly statusText = signal('');
  readonly gameShortCode = signal<string | null>(null);
  readonly profile = signal<Profile | undefined>(undefined);

  ngOnInit(): void {
    void this.loadPage();
  }

  async loadPage(): Promise<void> {
    this.gameShortCode.set(this.route.snapshot.queryParamMap.get('gameShortCode') || null);
    await withLoading(this.loadingController, 'Please wait...', async () => {
      try {
        const profile = await this.profileService.getMyProfile();
        this.profile.set(profile);
        if (profile?.email) this.form.controls.email.setValue(profile.email);
      } catch (failure) {
        // The address stays for the user to type.
        failureShownByTransport(failure);
      }
    });
  }

  /** The texts of the rules a field breaks, once the user has left it or tried to submit. */
  protected brokenRules(field: FeedbackField): readonly { text: string }[] {
    const control = this.form.controls[field];
    if (!control.touched || !control.errors) return [];
    const errors = control.errors;
    return feedbackRuleTexts[field].filter(({ rule }) => rule in errors);
  }

  async submit(): Promise<void> {
    this.form.updateValueAndValidity();
    this.form.markAllAsTouched();
    if (this.form.invalid) return;
    const { email, message } = this.form.getRawValue();
    try {
      await withLoading(this.loadingController, 'Please wait...', () =>
        firstValueFrom(
          this.commonService.submitFeedback({
            email,
            message: feedbackMessage(message, this.gameShortCode()),
          }),
        ),
      );
    } catch (failure) {
      // What was typed stays for another try.
      failureShownByTransport(failure);
      return;
    }
    this.statusText.set('Your message has been sent!');
    this.form.reset({ email: this.profile()?.email ?? '', message: '' });
    this.analytics.trackEvent('feedback_email_sent');
  }

  async cancel(): Promise<void> {
    try {
      if (this.routerOutlet?.canGoBack()) this.navController.back();
      else await this.navController.navigateRoot('/games');
    } catch (err) {
      logger.log('Failed to leave the feedback screen', err);
    }
  }
}
